/*
 * Gives the settings sections one way to update the user's own record. Failures of the update end
 * in an alert and are not passed on to the caller.
 */
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import type { Profile } from '@/lib/session/app-state';
import { errorMessage } from '@/lib/text/format';
import { useWorkspace } from '@/lib/workspace/workspace-context';

/**
 * The id is left out because the record is picked by the session's user id, not by the patch.
 */
export type ProfilePatch = Partial<Omit<Profile, 'id'>>;

/** Saves part of the user's profile, then reloads it here and in the workspace's members. */
export function useWriteProfile(): (patch: ProfilePatch) => Promise<void> {
  const { client, userId, refreshMe } = useAuthed();
  const { refreshMembers } = useWorkspace();
  return async (patch) => {
    try {
      const { error } = await client.from('profiles').update(patch).eq('id', userId);
      if (error) showAlert('Erreur', errorMessage(error));
    } catch (failure) {
      showAlert('Erreur', errorMessage(failure));
    }
    // Both reloads run after a failed update too, and the promise resolves once they are done, so
    // a caller cannot tell success from failure by it.
    await refreshMe();
    await refreshMembers();
  };
}
