// The notification permission as last read, and what the person's presence tells the server: the
// conversation in front of them, and whether this app shows notifications itself right now.
import { AppState } from 'react-native';
import { showsNotificationsNow } from './live-rule';
import { onReadingChange, readingNow } from './reading-now';
import type { NotificationPermission } from './system-notifications-types';

let permission: NotificationPermission = 'undetermined';
const listeners = new Set<() => void>();

export function currentPermission(): NotificationPermission {
  return permission;
}

export function setPermission(next: NotificationPermission) {
  if (next === permission) return;
  permission = next;
  for (const listener of [...listeners]) listener();
}

export function onPermissionChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function presenceMeta(): { reading: string | null; reading_thread: string | null; live: boolean } {
  const { channelId, threadId } = readingNow();
  return { reading: channelId, reading_thread: threadId, live: showsNotificationsNow(permission, AppState.currentState === 'active') };
}

/** Calls the listener whenever presenceMeta() may have changed. */
export function onPresenceMetaChange(listener: () => void): () => void {
  const a = onReadingChange(listener);
  const b = onPermissionChange(listener);
  const c = AppState.addEventListener('change', listener);
  return () => {
    a();
    b();
    c.remove();
  };
}
