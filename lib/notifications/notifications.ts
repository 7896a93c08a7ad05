// Notifications while the app is open: the permission read and asked for, this device registered for
// push once it is granted, and the person's own feed of what the server decided, shown as system
// notifications (and taken back when the server withdraws them).
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Backend } from '@/lib/session/backend';
import { notificationPath, notificationTexts, type NotificationRecord } from './notification-texts';
import { currentPermission, onPermissionChange, setPermission } from './notification-state';
import { appInFront, readingNow } from './reading-now';
import {
  askNotificationPermission,
  deviceRegistration,
  dropDeviceRegistration,
  notificationPermission,
  showSystemNotification,
  withdrawSystemNotification,
  type NotificationPermission,
} from './system-notifications';

export async function refreshPermission(): Promise<NotificationPermission> {
  setPermission(await notificationPermission());
  return currentPermission();
}

/** Asks the browser or the system; only ever from a button the person pressed. */
export async function askPermission(): Promise<NotificationPermission> {
  setPermission(await askNotificationPermission());
  return currentPermission();
}

export function showTestNotification(): Promise<void> {
  return showSystemNotification({ title: 'Vestrel', body: 'Les notifications fonctionnent sur cet appareil.', tag: 'vestrel-test', path: '/home' });
}

/** Where a tapped notification may lead: a conversation or a thread, nothing else. */
export function openablePath(path: string): string | null {
  return /^\/(channel|thread)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(path) ? path : null;
}

async function registerDevice(client: Backend): Promise<void> {
  const { data: key, error } = await client.rpc('push_public_key');
  if (error || typeof key !== 'string') return;
  const device = await deviceRegistration(key);
  if (!device) return;
  await client.rpc('register_push_device', {
    p_kind: device.kind,
    p_endpoint: device.endpoint,
    p_p256dh: device.kind === 'web' ? device.p256dh : null,
    p_auth: device.kind === 'web' ? device.auth : null,
  });
}

/**
 * For the signed-in person: reads the permission, and registers this device for push whenever it
 * is (or becomes) granted. The returned function ends that, and after a sign-out drops this
 * browser's subscription, whose server side went with the session.
 */
export function startPushRegistration(client: Backend): () => void {
  let stopped = false;
  const register = () => {
    if (!stopped && currentPermission() === 'granted') void registerDevice(client).catch(() => {});
  };
  const unwatch = onPermissionChange(register);
  void refreshPermission().then(register);
  return () => {
    stopped = true;
    unwatch();
    void client.auth
      .getSession()
      .then(({ data }) => (data.session ? undefined : dropDeviceRegistration()))
      .catch(() => {});
  };
}

/** Whether the open app shows this notification: not for the conversation in front of the person. */
export function showsHere(n: Pick<NotificationRecord, 'channel_id' | 'parent_id'>): boolean {
  if (!appInFront()) return true;
  const { channelId, threadId } = readingNow();
  return n.parent_id ? threadId !== n.parent_id : channelId !== n.channel_id;
}

/** The person's feed of notifications, shown as they come while the app is open. */
export function startNotificationFeed(client: Backend, userId: string, nameOf: (id: string) => string | undefined): () => void {
  const channel: RealtimeChannel = client
    .channel(`ws-changes:${userId}`)
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` }, (payload) => {
      const n = payload.new as NotificationRecord;
      if (currentPermission() !== 'granted' || !showsHere(n)) return;
      // The text stays on the device: it came over the app's own connection.
      const { title, body } = notificationTexts(n, true, nameOf);
      void showSystemNotification({ title, body, tag: n.message_id, path: notificationPath(n) }).catch(() => {});
    })
    .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'notifications', filter: `user_id=eq.${userId}` }, (payload) => {
      const old = payload.old as Partial<NotificationRecord>;
      if (old.message_id) void withdrawSystemNotification(old.message_id).catch(() => {});
    })
    .subscribe();
  return () => void client.removeChannel(channel);
}
