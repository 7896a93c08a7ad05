import { useNotificationFeed } from '@/lib/workspace/use-notifications';

/** Shows the person's notifications and the count while a workspace is open; draws nothing. */
export function NotificationFeed() {
  useNotificationFeed();
  return null;
}
