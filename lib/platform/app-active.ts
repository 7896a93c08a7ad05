// Tells when the app comes back to the foreground (react-native-web follows the page's visibility).
import { AppState } from 'react-native';

/** Calls the listener each time the app becomes active; returns a function that stops it. */
export function onAppActive(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') listener();
  });
  return () => subscription.remove();
}
