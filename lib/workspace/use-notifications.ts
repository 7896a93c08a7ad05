// The signed-in area's notifications: this device registered for push, the person's live feed, taps
// that open a conversation, and the count on the tab or the icon.
import { router } from 'expo-router';
import { useEffect, useRef } from 'react';
import type { Backend } from '@/lib/session/backend';
import { useAuthed } from '@/lib/session/app-context';
import { useWorkspace } from './workspace-context';
import { badgeCount } from '@/lib/notifications/badge-count';
import { openablePath, startNotificationFeed, startPushRegistration } from '@/lib/notifications/notifications';
import { onNotificationOpen, setIconBadge } from '@/lib/notifications/system-notifications';

/** While someone is signed in: this device registered for push; a sign-out also ends its subscription. */
export function usePushRegistration(client: Backend | null | undefined, userId: string | undefined) {
  useEffect(() => {
    if (!client || !userId) return;
    return startPushRegistration(client);
  }, [client, userId]);
}

/** Inside a workspace: the live feed, taps on notifications, and the count. */
export function useNotificationFeed() {
  const { client, userId } = useAuthed();
  const { channels, nameOf } = useWorkspace();
  const names = useRef(nameOf);
  useEffect(() => {
    names.current = nameOf;
  }, [nameOf]);
  useEffect(() => startNotificationFeed(client, userId, (id) => names.current(id)), [client, userId]);
  useEffect(
    () =>
      onNotificationOpen((path) => {
        const target = openablePath(path);
        if (target) router.push(target);
      }),
    [],
  );
  const count = badgeCount(channels);
  useEffect(() => {
    void setIconBadge(count);
  }, [count]);
  useEffect(() => () => void setIconBadge(0), []);
}
