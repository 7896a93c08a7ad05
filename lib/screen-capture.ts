// Screenshots and screen recording blocked while a screen shows a secret.
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import { useEffect } from 'react';

// Screens share one key, and the one replacing another mounts before the old one unmounts:
// counting holders keeps capture blocked across the swap.
const holders = new Map<string, number>();

export function useScreenCaptureBlocked(key: string): void {
  useEffect(() => {
    const count = holders.get(key) ?? 0;
    holders.set(key, count + 1);
    if (count === 0) preventScreenCaptureAsync(key).catch(() => {});
    return () => {
      const left = (holders.get(key) ?? 1) - 1;
      if (left > 0) {
        holders.set(key, left);
        return;
      }
      holders.delete(key);
      allowScreenCaptureAsync(key).catch(() => {});
    };
  }, [key]);
}
