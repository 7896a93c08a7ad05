// Leaving a screen of the signed-in area.
import { router } from 'expo-router';

/** Back to the screen that opened this one; home when it was opened from a link or a reload. */
export function closeScreen(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/home');
}
