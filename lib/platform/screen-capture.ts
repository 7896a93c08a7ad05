// Screenshots and screen recording blocked while a screen shows a secret.
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';
import { useEffect } from 'react';
import { createCaptureHolds } from './capture-holds';

// A phone without the feature keeps working; there is nothing else to do about it.
const holds = createCaptureHolds(
  (key) => void preventScreenCaptureAsync(key).catch(() => {}),
  (key) => void allowScreenCaptureAsync(key).catch(() => {}),
);

export function useScreenCaptureBlocked(key: string): void {
  useEffect(() => holds.hold(key), [key]);
}
