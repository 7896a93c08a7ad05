// Alerts waiting for an answer in the browser, shown one at a time by the app's own dialog: the
// browser's alert() and confirm() block the page, look foreign and are sometimes suppressed.
export type AlertButton = { text: string; style?: 'default' | 'cancel' | 'destructive'; onPress?: () => void };
export type AlertRequest = { id: number; title: string; message?: string; buttons: AlertButton[] };

let queue: readonly AlertRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly AlertRequest[]) {
  queue = next;
  for (const listener of listeners) listener();
}

/** A notice without buttons gets one "OK", as the phone's dialog shows. */
export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const given = buttons && buttons.length > 0 ? buttons : [{ text: 'OK' }];
  publish([...queue, { id: nextId++, title, message, buttons: given }]);
}

export function alertQueue(): readonly AlertRequest[] {
  return queue;
}

export function subscribeAlerts(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Closes the alert and runs the button's action (none: dismissed, as by Escape without a cancel button). */
export function answerAlert(id: number, button: AlertButton | null): void {
  if (!queue.some((a) => a.id === id)) return;
  publish(queue.filter((a) => a.id !== id));
  button?.onPress?.();
}

/** The button Escape stands for: the cancel one, else the only one. */
export function cancelButton(buttons: readonly AlertButton[]): AlertButton | null {
  return buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : null);
}

/** The button Enter stands for: the last that is not cancel (where the phone puts its main action). */
export function defaultButton(buttons: readonly AlertButton[]): AlertButton | null {
  return [...buttons].reverse().find((b) => b.style !== 'cancel') ?? buttons[0] ?? null;
}
