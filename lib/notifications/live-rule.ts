// A phone app shows notifications itself only while it is in front; in the background, push does.
import type { NotificationPermission } from './system-notifications-types';

export function showsNotificationsNow(permission: NotificationPermission, inFront: boolean): boolean {
  return permission === 'granted' && inFront;
}
