// The live feed of a channel: one realtime subscription per channel for every screen showing it,
// counted by reference, with its database changes and notices fanned out to the screens' handlers.
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Attachment } from './attachments';
import type { Backend } from '@/lib/session/backend';
import { onServerAnswer } from '@/lib/session/server-answers';
import type { Message, Reaction } from './messages';
import { detached } from '@/lib/platform/timers';

export type NoticeEvent = 'typing' | 'reactions' | 'pins';

export type FeedEvent =
  | { kind: 'message'; event: 'INSERT' | 'UPDATE'; row: Message }
  | { kind: 'reaction-insert'; row: Reaction }
  | { kind: 'attachment'; row: Partial<Attachment> }
  | { kind: 'broadcast'; event: NoticeEvent; payload: Record<string, unknown> }
  | { kind: 'status'; status: string };

export type FeedHandler = (event: FeedEvent) => void;

type Entry = {
  client: Backend;
  channel: RealtimeChannel | null;
  handlers: Set<FeedHandler>;
  count: number;
  joined: boolean;
};

/**
 * A socket still opening after this long is taken for one caught in a dead connection (captive Wi-Fi,
 * a proxy that lost it): the realtime client has no time-out of its own for opening, so it is opened afresh.
 */
export const STUCK_OPENING_MS = 20_000;
/** Sooner once the server answers over HTTP meanwhile: the network works, and an opening takes a round trip or two. */
export const STUCK_WHILE_ANSWERING_MS = 3000;
const WATCH_EVERY_MS = 1000;

const NOTICES: NoticeEvent[] = ['typing', 'reactions', 'pins'];

const registry = new Map<string, Entry>();
// Topics still being left. The realtime client hands back a channel that is leaving when asked for
// the same topic again, so a new subscription waits until the old one is gone.
const leaving = new Map<string, Promise<unknown>>();
// Since when the client's socket has been opening, seen while a topic of it waits to be joined.
type Watch = { timer: ReturnType<typeof setInterval>; openingSince: number | null };
const watchdogs = new Map<Backend, Watch>();

function openAfresh(client: Backend, watch: Watch) {
  watch.openingSince = null;
  const realtime = client.realtime;
  void realtime.disconnect().then(() => realtime.connect());
}

// Runs while a topic of the client waits to be joined again.
function watchOpening(client: Backend) {
  if (watchdogs.has(client)) return;
  const watch: Watch = {
    timer: detached(
      setInterval(() => {
        const waiting = [...registry.values()].some((e) => e.client === client && !e.joined);
        if (!waiting) {
          clearInterval(watch.timer);
          watchdogs.delete(client);
        } else if (!client.realtime.isConnecting()) {
          watch.openingSince = null;
        } else {
          watch.openingSince ??= Date.now();
          if (Date.now() - watch.openingSince >= STUCK_OPENING_MS) openAfresh(client, watch);
        }
      }, WATCH_EVERY_MS),
    ),
    openingSince: null,
  };
  watchdogs.set(client, watch);
}

/** The server answered one of the client's HTTP requests: a socket that has been opening for a while meanwhile is stuck. */
export function serverAnswered(client: Backend): void {
  const watch = watchdogs.get(client);
  if (watch?.openingSince == null || !client.realtime.isConnecting()) return;
  if (Date.now() - watch.openingSince >= STUCK_WHILE_ANSWERING_MS) openAfresh(client, watch);
}

// Every answer that a backend client gets reaches the watchdogs.
onServerAnswer(serverAnswered);

function dispatch(entry: Entry, event: FeedEvent) {
  for (const handler of [...entry.handlers]) {
    try {
      handler(event);
    } catch (e) {
      // One screen's fault must not keep the others from their events; it still surfaces.
      queueMicrotask(() => {
        throw e;
      });
    }
  }
}

function open(channelId: string, entry: Entry) {
  if (registry.get(channelId) !== entry) return;
  const filter = `channel_id=eq.${channelId}`;
  const channel = entry.client.channel(`channel:${channelId}`, {
    config: { private: true, broadcast: { self: false } },
  });
  channel
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages', filter }, (change) =>
      dispatch(entry, { kind: 'message', event: 'INSERT', row: change.new as Message }),
    )
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'messages', filter }, (change) =>
      dispatch(entry, { kind: 'message', event: 'UPDATE', row: change.new as Message }),
    )
    .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reactions', filter }, (change) =>
      dispatch(entry, { kind: 'reaction-insert', row: change.new as Reaction }),
    )
    .on('postgres_changes', { event: '*', schema: 'public', table: 'attachments', filter }, (change) =>
      dispatch(entry, { kind: 'attachment', row: change.new as Partial<Attachment> }),
    );
  for (const notice of NOTICES) {
    channel.on('broadcast', { event: notice }, (message) =>
      dispatch(entry, { kind: 'broadcast', event: notice, payload: (message.payload ?? {}) as Record<string, unknown> }),
    );
  }
  entry.channel = channel;
  channel.subscribe((status) => {
    entry.joined = status === 'SUBSCRIBED';
    if (!entry.joined) watchOpening(entry.client);
    dispatch(entry, { kind: 'status', status });
  });
}

/** Adds a handler to the channel's feed, joining the topic if no screen shows it yet; returns the ending function. */
export function subscribeChannel(client: Backend, channelId: string, handler: FeedHandler): () => void {
  let entry = registry.get(channelId);
  if (!entry) {
    const created: Entry = { client, channel: null, handlers: new Set(), count: 0, joined: false };
    entry = created;
    registry.set(channelId, created);
    const prior = leaving.get(channelId);
    if (prior) {
      const build = () => open(channelId, created);
      void prior.then(build, build);
    } else {
      open(channelId, created);
    }
  }
  const held = entry;
  held.handlers.add(handler);
  held.count += 1;
  let ended = false;
  return () => {
    if (ended) return;
    ended = true;
    held.handlers.delete(handler);
    held.count -= 1;
    if (held.count > 0 || registry.get(channelId) !== held) return;
    registry.delete(channelId);
    const channel = held.channel;
    if (!channel) return;
    const removal = held.client.removeChannel(channel).catch(() => 'error');
    leaving.set(channelId, removal);
    void removal.then(() => {
      if (leaving.get(channelId) === removal) leaving.delete(channelId);
    });
  };
}

/** Sends a notice to the other screens showing the channel; dropped when this phone shows it nowhere. */
export function broadcast(channelId: string, event: NoticeEvent, payload: Record<string, unknown>): void {
  const channel = registry.get(channelId)?.channel;
  if (!channel) return;
  void channel.send({ type: 'broadcast', event, payload }).catch(() => {});
}
