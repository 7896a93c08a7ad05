// Modal alerts in the browser: the app's own dialog (components/AlertHost), never the browser's.
import { enqueueAlert, type AlertButton } from './alert-queue';

export type { AlertButton } from './alert-queue';

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
