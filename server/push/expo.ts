// Phones' push through Expo's push service (expo-server-sdk), at the address of the settings: tickets
// on sending, receipts read later; a device the service reports as gone is removed.
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, type Dispatcher } from 'undici';
import { outcomeOfStatus, type PushOutcome } from './outcome';
import type { PushSettings } from './settings';

export type ExpoSender = {
  // One outcome per message, in order; tickets that were accepted leave a receipt to read.
  send(messages: ExpoPushMessage[]): Promise<{ outcomes: PushOutcome[]; receipts: { id: string; token: string }[] }>;
  // The tokens whose receipts say the device is gone.
  goneByReceipts(receipts: { id: string; token: string }[]): Promise<string[]>;
  close(): Promise<void>;
};

// The library posts to its own fixed address; the dispatcher sends those requests to the configured one.
function dispatcherFor(settings: PushSettings): Dispatcher {
  const base = new URL(settings.expoUrl);
  const prefix = base.pathname.replace(/\/+$/, '');
  return new Agent({ connectTimeout: settings.requestTimeoutMs, headersTimeout: settings.requestTimeoutMs, bodyTimeout: settings.requestTimeoutMs }).compose(
    (dispatch) => (opts, handler) => dispatch({ ...opts, origin: base.origin, path: `${prefix}${opts.path}` }, handler),
  );
}

function ticketOutcome(ticket: ExpoPushTicket | undefined): PushOutcome {
  if (!ticket) return { kind: 'retry' };
  if (ticket.status === 'ok') return { kind: 'sent' };
  const error = ticket.details?.error;
  if (error === 'DeviceNotRegistered') return { kind: 'gone' };
  if (error === 'MessageRateExceeded' || error === 'ExpoError' || error === 'ProviderError') return { kind: 'retry' };
  return { kind: 'failed' };
}

export function expoSender(settings: PushSettings): ExpoSender {
  const dispatcher = dispatcherFor(settings);
  const expo = new Expo({ httpAgent: dispatcher as never, accessToken: settings.expoAccessToken, maxConcurrentRequests: 4, retryMinTimeout: 500 });
  return {
    async send(messages) {
      let tickets: ExpoPushTicket[];
      try {
        tickets = await expo.sendPushNotificationsAsync(messages);
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        const outcome: PushOutcome = status ? outcomeOfStatus(status, null) : { kind: 'retry' };
        // A whole batch refused for one bad token would hold the others back: each goes on its own.
        return { outcomes: messages.map(() => (outcome.kind === 'gone' ? { kind: 'failed', status } : outcome)), receipts: [] };
      }
      const receipts: { id: string; token: string }[] = [];
      const outcomes = messages.map((m, i) => {
        const t = tickets[i];
        if (t?.status === 'ok' && t.id) receipts.push({ id: t.id, token: String(m.to) });
        return ticketOutcome(t);
      });
      return { outcomes, receipts };
    },
    async goneByReceipts(receipts) {
      const tokenOf = new Map(receipts.map((r) => [r.id, r.token]));
      const gone: string[] = [];
      for (const chunk of expo.chunkPushNotificationReceiptIds(receipts.map((r) => r.id))) {
        const answer = await expo.getPushNotificationReceiptsAsync(chunk);
        for (const [id, receipt] of Object.entries(answer)) {
          if (receipt.status === 'error' && receipt.details?.error === 'DeviceNotRegistered') {
            const token = tokenOf.get(id);
            if (token) gone.push(token);
          }
        }
      }
      return gone;
    },
    // Ends requests under way too.
    async close() {
      await dispatcher.destroy();
    },
  };
}
