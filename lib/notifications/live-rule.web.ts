// A browser tab shows notifications itself through its service worker, also in the background.
import type { NotificationPermission } from './system-notifications-types';

export function showsNotificationsNow(permission: NotificationPermission, _inFront: boolean): boolean {
  return permission === 'granted';
}
