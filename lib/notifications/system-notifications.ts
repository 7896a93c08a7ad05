// The phone's side of notifications (expo-notifications): the system's permission, notifications
// shown by the open app, the Expo push token the server pushes to, and the icon's badge.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';
import type { DeviceRegistration, NotificationPermission, SystemNotification } from './system-notifications-types';

export type { DeviceRegistration, NotificationPermission, SystemNotification } from './system-notifications-types';

const ANDROID_CHANNEL = 'messages';

// The open app shows what the server sends it as a banner, as a push would.
Notifications.setNotificationHandler({
  handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
});

let channelMade: Promise<unknown> | null = null;
function androidChannel(): Promise<unknown> {
  if (Platform.OS !== 'android') return Promise.resolve();
  channelMade ??= Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
    name: 'Messages',
    importance: Notifications.AndroidImportance.HIGH,
  }).catch(() => null);
  return channelMade;
}

export async function notificationPermission(): Promise<NotificationPermission> {
  try {
    const { status } = await Notifications.getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'unsupported';
  }
}

export async function askNotificationPermission(): Promise<NotificationPermission> {
  await androidChannel();
  try {
    await Notifications.requestPermissionsAsync();
  } catch {
    return 'unsupported';
  }
  return notificationPermission();
}

export const REFUSED_HINT = 'Le téléphone les a refusées pour Vestrel. Pour les autoriser : Réglages du téléphone → Notifications → Vestrel.';

export async function showSystemNotification(n: SystemNotification): Promise<void> {
  await androidChannel();
  await Notifications.scheduleNotificationAsync({
    identifier: n.tag,
    content: { title: n.title, body: n.body, data: { path: n.path } },
    trigger: Platform.OS === 'android' ? { channelId: ANDROID_CHANNEL } : null,
  });
}

export async function withdrawSystemNotification(tag: string): Promise<void> {
  await Notifications.dismissNotificationAsync(tag).catch(() => {});
}

// Taps already acted on: the one that opened the app is still reported to later listeners.
const handledTaps = new Set<string>();

/** Calls `open` with the path of each notification tapped, the one that opened the app included. */
export function onNotificationOpen(open: (path: string) => void): () => void {
  const act = (r: Notifications.NotificationResponse | null) => {
    if (!r) return;
    const key = `${r.notification.request.identifier}|${r.notification.date}`;
    const path = r.notification.request.content.data?.path;
    if (handledTaps.has(key) || typeof path !== 'string') return;
    handledTaps.add(key);
    open(path);
  };
  void Notifications.getLastNotificationResponseAsync().then(act, () => {});
  const subscription = Notifications.addNotificationResponseReceivedListener(act);
  return () => subscription.remove();
}

/** This phone's Expo push token; null without the permission or outside a build that can have one. */
export async function deviceRegistration(_serverKey: string): Promise<DeviceRegistration | null> {
  if ((await notificationPermission()) !== 'granted') return null;
  await androidChannel();
  const projectId = (Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined)?.eas?.projectId ?? Constants.easConfig?.projectId;
  try {
    const token = await Notifications.getExpoPushTokenAsync(projectId ? { projectId } : undefined);
    return { kind: 'expo', endpoint: token.data };
  } catch {
    return null;
  }
}

/** Nothing to end on the phone: the server drops the token with the session. */
export async function dropDeviceRegistration(): Promise<void> {}

export async function setIconBadge(count: number): Promise<void> {
  await Notifications.setBadgeCountAsync(count).catch(() => false);
}
