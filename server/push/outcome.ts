// What became of one push request, as the sender acts on it.
export type PushOutcome =
  | { kind: 'sent' }
  // The service says the device is gone (404/410, DeviceNotRegistered): it is removed.
  | { kind: 'gone' }
  // Busy or failing (429, 5xx, no answer): tried again later, after at least afterMs when it said so.
  | { kind: 'retry'; afterMs?: number }
  // Refused for good (a bad request): dropped and logged.
  | { kind: 'failed'; status?: number };

export function outcomeOfStatus(status: number, retryAfter: string | null): PushOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone' };
  if (status === 429 || status >= 500) {
    const seconds = Number(retryAfter);
    return { kind: 'retry', afterMs: Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : undefined };
  }
  return { kind: 'failed', status };
}
