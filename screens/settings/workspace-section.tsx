/*
 * Shows the current workspace with an invitation entry for administrators and the retention of its
 * messages. For the owner the retention row opens a sheet of choices; picking one updates the
 * workspace's record and then has the session reload its workspaces.
 */
import { router } from 'expo-router';
import { useState } from 'react';
import { Row, SectionTitle, Sheet } from '@/components/kit';
import { showAlert } from '@/lib/platform/alert';
import { useAuthed } from '@/lib/session/app-context';
import { errorMessage } from '@/lib/text/format';
import { RETENTION_CHOICES, retentionLabel } from '@/lib/workspace/settings-rules';
import { useWorkspace } from '@/lib/workspace/workspace-context';

/** The current workspace: inviting (administrators) and how long messages are kept (the owner sets it). */
export function WorkspaceSection() {
  const { client, refreshWorkspaces } = useAuthed();
  const { workspace, isAdmin } = useWorkspace();
  // Only the owner can set this to true: for anyone else the retention row has no onPress.
  const [choosing, setChoosing] = useState(false);

  // The chosen value is written as it is, null included, and the filter on the id keeps the update
  // to this workspace.
  async function setRetention(days: number | null) {
    try {
      const { error } = await client.from('workspaces').update({ retention_days: days }).eq('id', workspace.id);
      // The client returns a refused update as a value instead of throwing it, so it needs its own
      // check; the catch below takes what is thrown, by the refresh as well.
      if (error) {
        showAlert('Erreur', errorMessage(error));
        return;
      }
      await refreshWorkspaces();
    } catch (failure) {
      showAlert('Erreur', errorMessage(failure));
    }
  }

  return (
    <>
      <SectionTitle>{`Espace « ${workspace.name} »`}</SectionTitle>
      {isAdmin ? <Row icon="account-plus-outline" title="Inviter des personnes" onPress={() => router.push('/invite')} /> : null}
      <Row
        icon="shield-lock-outline"
        title="Conservation des messages"
        subtitle={retentionLabel(workspace.retention_days)}
        onPress={workspace.role === 'owner' ? () => setChoosing(true) : undefined}
      />
      <Sheet
        visible={choosing}
        onClose={() => setChoosing(false)}
        title="Supprimer chaque nuit les messages plus anciens que"
        actions={RETENTION_CHOICES.map((choice) => ({
          label: choice.label,
          icon: choice.icon,
          onPress: () => void setRetention(choice.days),
        }))}
      />
    </>
  );
}
