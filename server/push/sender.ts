// The push sender of one gateway: takes the pushes the database holds waiting (none taken twice
// across gateways), and sends them with a few workers from a bounded queue. What does not fit waits
// in the database. A slow or dead push service costs a worker for the request's time limit at most;
// busy answers are tried again later with back-off, gone devices removed. Nothing here runs inside a
// request or the change feed.
import type { ExpoPushMessage } from 'expo-server-sdk';
import { onOwnCommit } from '../db/commits';
import { queuedInBackground } from '../db/fair-queue';
import type { Engine } from '../db/engine';
import { log } from '../log';
import { detached } from '../../lib/platform/timers';
import { notificationPath, notificationTexts, placeOf, previewOf, type NotificationRecord } from '../../lib/notifications/notification-texts';
import { expoSender, type ExpoSender } from './expo';
import type { PushOutcome } from './outcome';
import { allowedWebEndpoint, type PushSettings } from './settings';
import { loadVapidKeys, type VapidKeys } from './vapid';
import { startWebPusher, vapidSigner } from './web';

type Device = { id: string; kind: 'web' | 'expo'; endpoint: string; p256dh: string | null; auth: string | null };
type Taken = { notification: NotificationRecord; devices: Device[]; names: Record<string, string>; badge: number };

// `service`: the push service it goes to (an origin, or "expo").
type Delivery =
  | { kind: 'web'; service: string; device: Device; payload: () => string; attempt: number }
  | { kind: 'expo'; service: 'expo'; devices: Device[]; messages: ExpoPushMessage[]; attempt: number };

export type PushSender = {
  vapid: VapidKeys;
  // Looks for waiting pushes now.
  wake(): void;
  stop(): Promise<void>;
};

// Deliveries held at once (queued, being sent, or waiting to be tried again).
const MAX_HELD = 2000;
// Taken a few at a time on the embedded database, whose one connection each take holds: requests
// wait less behind short takes than behind long ones.
const takeAtMost = (engine: Engine) => (engine.connections > 1 ? 100 : 10);
const EXPO_BATCH = 100;
const POLL_MS = 1000;
const PURGE_EVERY_MS = 60 * 60_000;
const KEEP_DAYS = 7;
const MAX_RECEIPTS = 100_000;

function originOf(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return endpoint;
  }
}

export function webPayload(t: Taken): string {
  const n = t.notification;
  const nameOf = (id: string) => t.names[id];
  const { title, body } = notificationTexts(n, true, nameOf);
  return JSON.stringify({
    type: 'message',
    id: n.id,
    tag: n.message_id,
    title,
    body,
    author: n.author_name,
    place: placeOf(n),
    ...(n.e2e ? {} : { plainText: previewOf(n, nameOf) ?? '' }),
    path: notificationPath(n),
    workspace_id: n.workspace_id,
    channel_id: n.channel_id,
    message_id: n.message_id,
    parent_id: n.parent_id,
    badge: t.badge,
  });
}

export function expoMessage(t: Taken, token: string, previews: boolean): ExpoPushMessage {
  const n = t.notification;
  const { title, body } = notificationTexts(n, previews, (id) => t.names[id]);
  return {
    to: token,
    title,
    body,
    sound: 'default',
    badge: t.badge,
    priority: 'high',
    data: { path: notificationPath(n), notification_id: n.id, message_id: n.message_id, channel_id: n.channel_id, workspace_id: n.workspace_id },
  };
}

export async function startPushSender(engine: Engine, settings: PushSettings): Promise<PushSender> {
  const vapid = await loadVapidKeys(engine);
  const sign = vapidSigner(vapid, settings.vapidSubject);
  const web = startWebPusher();
  const expo: ExpoSender = expoSender(settings);
  // Waiting deliveries by push service, each in order.
  const queues = new Map<string, Delivery[]>();
  let queued = 0;
  let held = 0;
  let stopped = false;
  const idleWorkers: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let receipts: { id: string; token: string; due: number }[] = [];

  function later(ms: number, fn: () => void) {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    detached(timer);
    timers.add(timer);
  }

  function enqueue(d: Delivery) {
    const q = queues.get(d.service);
    if (q) q.push(d);
    else queues.set(d.service, [d]);
    queued++;
    idleWorkers.shift()?.();
  }

  // Whether the last look left pushes waiting in the database for want of room.
  let backlog = false;
  function release() {
    held--;
    if (backlog && held < MAX_HELD / 2) wake();
  }

  async function removeDevices(ids: string[]) {
    if (ids.length === 0) return;
    await engine.query('delete from public.push_devices where id = any ($1::uuid[])', [`{${ids.join(',')}}`]).catch((err) =>
      log.error({ err }, 'push: removing gone devices failed'),
    );
  }

  async function removeTokens(tokens: string[]) {
    if (tokens.length === 0) return;
    await engine.query("delete from public.push_devices where kind = 'expo' and endpoint = any ($1::text[])", [tokens]).catch((err) =>
      log.error({ err }, 'push: removing gone devices failed'),
    );
  }

  // After a busy answer: tried again later, or given up past the last delay. Returns whether it stays.
  function retry(d: Delivery, outcome: PushOutcome): boolean {
    if (outcome.kind !== 'retry' || d.attempt >= settings.retryDelaysMs.length) return false;
    const delay = Math.max(settings.retryDelaysMs[d.attempt], Math.min(outcome.afterMs ?? 0, 5 * 60_000));
    later(delay, () => (stopped ? release() : enqueue({ ...d, attempt: d.attempt + 1 })));
    return true;
  }

  async function deliver(d: Delivery) {
    if (d.kind === 'web') {
      const { endpoint, p256dh, auth } = d.device;
      const outcome = await web.send({ endpoint, p256dh: p256dh ?? '', auth: auth ?? '' }, d.payload(), sign(endpoint), settings.requestTimeoutMs);
      if (outcome.kind === 'gone') await removeDevices([d.device.id]);
      else if (outcome.kind === 'failed') log.warn({ device: d.device.id, status: outcome.status }, 'push: refused by the web push service');
      if (retry(d, outcome)) return;
      if (outcome.kind === 'retry') log.warn({ device: d.device.id }, 'push: web push service kept failing, push given up');
      release();
      return;
    }
    const { outcomes, receipts: fresh } = await expo.send(d.messages);
    const due = Date.now() + settings.receiptDelayMs;
    for (const r of fresh) receipts.push({ ...r, due });
    if (receipts.length > MAX_RECEIPTS) receipts = receipts.slice(-MAX_RECEIPTS);
    await removeDevices(d.devices.filter((_, i) => outcomes[i]?.kind === 'gone').map((x) => x.id));
    const again = d.messages.flatMap((m, i) => (outcomes[i]?.kind === 'retry' ? [i] : []));
    const failed = outcomes.filter((o) => o.kind === 'failed').length;
    if (failed > 0) log.warn({ failed }, 'push: refused by the Expo push service');
    if (again.length > 0) {
      const rest: Delivery = { kind: 'expo', service: 'expo', devices: again.map((i) => d.devices[i]), messages: again.map((i) => d.messages[i]), attempt: d.attempt };
      if (retry(rest, { kind: 'retry' })) return;
      log.warn({ count: again.length }, 'push: Expo push service kept failing, pushes given up');
    }
    release();
  }

  // One request at a time per device, and a push service never takes every worker: a device or a
  // service that does not answer holds up only what goes to it.
  const perService = Math.max(1, settings.workers - 1);
  const busyDevices = new Set<string>();
  const busyServices = new Map<string, number>();
  const free = (d: Delivery) => d.kind === 'expo' || !busyDevices.has(d.device.id);

  // Thousands may wait for one service: only services with a worker to spare are looked through.
  function pick(): Delivery | undefined {
    for (const [service, q] of queues) {
      if ((busyServices.get(service) ?? 0) >= perService) continue;
      const i = q.findIndex(free);
      if (i < 0) continue;
      const [d] = q.splice(i, 1);
      if (q.length === 0) queues.delete(service);
      queued--;
      return d;
    }
    return undefined;
  }

  async function worker() {
    while (!stopped) {
      const d = pick();
      if (!d) {
        await new Promise<void>((ok) => idleWorkers.push(ok));
        continue;
      }
      const { service } = d;
      busyServices.set(service, (busyServices.get(service) ?? 0) + 1);
      if (d.kind === 'web') busyDevices.add(d.device.id);
      // Another worker may find something else to send.
      if (queued > 0) idleWorkers.shift()?.();
      try {
        await deliver(d);
      } catch (err) {
        log.error({ err }, 'push: sending failed');
        release();
      } finally {
        busyServices.set(service, busyServices.get(service)! - 1);
        if (d.kind === 'web') busyDevices.delete(d.device.id);
        // What waited for this device or service may go now: one worker looks.
        idleWorkers.shift()?.();
      }
    }
  }

  function deliveriesOf(taken: Taken[]): Delivery[] {
    const out: Delivery[] = [];
    const expoDevices: Device[] = [];
    const expoMessages: ExpoPushMessage[] = [];
    const outOfBounds: string[] = [];
    for (const t of taken) {
      // Made when first sent, not for the whole take at once: a take's worth of texts in one go
      // would hold up the requests meanwhile.
      let made: string | null = null;
      const payload = () => (made ??= webPayload(t));
      for (const device of t.devices) {
        if (device.kind === 'web') {
          if (!allowedWebEndpoint(device.endpoint, settings)) {
            outOfBounds.push(device.id);
            continue;
          }
          out.push({ kind: 'web', service: originOf(device.endpoint), device, payload, attempt: 0 });
        } else {
          expoDevices.push(device);
          expoMessages.push(expoMessage(t, device.endpoint, settings.previews));
        }
      }
    }
    if (outOfBounds.length > 0) {
      log.warn({ devices: outOfBounds }, 'push: subscriptions to an address that is no known push service, removed');
      void removeDevices(outOfBounds);
    }
    for (let i = 0; i < expoMessages.length; i += EXPO_BATCH) {
      out.push({ kind: 'expo', service: 'expo', devices: expoDevices.slice(i, i + EXPO_BATCH), messages: expoMessages.slice(i, i + EXPO_BATCH), attempt: 0 });
    }
    return out;
  }

  let taking: Promise<void> | null = null;
  let again = false;
  async function takeWaiting() {
    do {
      again = false;
      const room = Math.min(takeAtMost(engine), MAX_HELD - held);
      if (room <= 0) backlog = true;
      if (room <= 0 || stopped) return;
      const { rows } = await engine.query<Taken>('select notification, devices, names, badge from push.take($1)', [room]);
      const deliveries = deliveriesOf(rows);
      held += deliveries.length;
      for (const d of deliveries) enqueue(d);
      backlog = rows.length === room;
      if (backlog) again = true;
    } while (again);
  }

  function wake() {
    if (stopped) return;
    if (taking) {
      again = true;
      return;
    }
    // On the embedded database, after the requests waiting, whoever's commit woke it.
    taking = queuedInBackground(takeWaiting)
      .catch((err) => log.error({ err }, 'push: taking waiting pushes failed'))
      .finally(() => {
        taking = null;
      });
  }

  async function checkReceipts() {
    const now = Date.now();
    const due = receipts.filter((r) => r.due <= now);
    if (due.length === 0) return;
    receipts = receipts.filter((r) => r.due > now);
    try {
      await removeTokens(await expo.goneByReceipts(due));
    } catch (err) {
      log.warn({ err }, 'push: reading Expo receipts failed');
    }
  }

  async function purge() {
    await engine
      .query(
        `delete from public.notifications where id in (
           select id from public.notifications where created_at < now() - make_interval(days => $1) limit 1000)`,
        [KEEP_DAYS],
      )
      .catch((err) => log.error({ err }, 'push: removing old notifications failed'));
  }

  const workers = Array.from({ length: settings.workers }, () => worker());
  const poll = setInterval(wake, POLL_MS);
  detached(poll);
  const receiptTimer = setInterval(() => void checkReceipts(), Math.min(settings.receiptDelayMs, 60_000));
  detached(receiptTimer);
  const purgeTimer = setInterval(() => void purge(), PURGE_EVERY_MS);
  detached(purgeTimer);
  const unwatch = onOwnCommit(engine, wake);
  wake();

  return {
    vapid,
    wake,
    async stop() {
      stopped = true;
      web.stop();
      unwatch();
      clearInterval(poll);
      clearInterval(receiptTimer);
      clearInterval(purgeTimer);
      for (const t of timers) clearTimeout(t);
      for (const w of idleWorkers.splice(0)) w();
      if (taking) await taking;
      await expo.close().catch(() => {});
      await Promise.all(workers);
      await web.close().catch(() => {});
    },
  };
}
