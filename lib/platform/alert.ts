// Modal alerts. The phone's own dialog; see alert.web.ts for the browser.
import { Alert } from 'react-native';
import type { AlertButton } from './alert-queue';

export type { AlertButton } from './alert-queue';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}
