// What the signed-in screens know about the selected workspace: members, the user's channels with
// their counts, and who is online. One holder per workspace; it publishes a new value on each change.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { onAppActive } from '@/lib/platform/app-active';
import type { Profile, WorkspaceRole } from '@/lib/session/app-state';
import { nextAvailabilityChange } from './availability';
import type { Backend } from '@/lib/session/backend';
import { compareFrench } from '@/lib/text/format';
import { timeLimit } from '@/lib/platform/time-limit';
import { onPresenceMetaChange, presenceMeta } from '@/lib/notifications/notification-state';

export type ChannelKind = 'public' | 'private' | 'dm';

export type Channel = {
  channel_id: string;
  kind: ChannelKind;
  name: string | null;
  dm_user_ids: string[] | null;
  unread_count: number;
  mention_count: number;
  muted: boolean;
  notify: 'all' | 'mentions' | 'none';
  e2e: boolean;
  last_message_at: string | null;
  archived_at: string | null;
};

export type ChannelRow = {
  id: string;
  workspace_id: string;
  kind: ChannelKind;
  name: string | null;
  topic: string | null;
  e2e: boolean;
  archived_at: string | null;
  is_default: boolean;
  created_by: string;
};

export type Member = { user_id: string; role: WorkspaceRole; profile: Profile };

export type Titled = Pick<Channel, 'kind' | 'name' | 'dm_user_ids'> & { archived_at?: string | null };

export const RELOAD_DELAY_MS = 400;

/** Members in the order of their rows; a member whose profile could not be read is left out. */
export function membersFrom(rows: { user_id: string; role: WorkspaceRole }[], profiles: Profile[]): Map<string, Member> {
  const byId = new Map(profiles.map((p) => [p.id, p]));
  const members = new Map<string, Member>();
  for (const row of rows) {
    const profile = byId.get(row.user_id);
    if (profile) members.set(row.user_id, { user_id: row.user_id, role: row.role, profile });
  }
  return members;
}

export function nameOf(members: Map<string, Member>, id: string | null | undefined): string {
  if (!id) return 'Compte supprimé';
  return members.get(id)?.profile.display_name ?? 'Ancien membre';
}

export function channelTitle(members: Map<string, Member>, userId: string, channel: Titled): string {
  if (channel.kind !== 'dm') return channel.name ?? '';
  const others = channel.dm_user_ids ?? [];
  // Nobody archives a direct conversation: one archived and alone lost its other person to a deletion.
  if (others.length === 0) return channel.archived_at ? nameOf(members, null) : `${nameOf(members, userId)} (vous)`;
  return others
    .map((id) => nameOf(members, id))
    .sort(compareFrench)
    .join(', ');
}

/** The map with a colleague's new profile; the same map when the profile is no member's. */
export function withProfile(members: Map<string, Member>, profile: Profile): Map<string, Member> {
  const member = members.get(profile.id);
  if (!member) return members;
  const next = new Map(members);
  next.set(profile.id, { ...member, profile: { ...member.profile, ...profile } });
  return next;
}

/** The list with one channel's counts at zero; the same list when the channel is not in it. */
export function markRead(channels: Channel[], channelId: string): Channel[] {
  if (!channels.some((c) => c.channel_id === channelId)) return channels;
  return channels.map((c) => (c.channel_id === channelId ? { ...c, unread_count: 0, mention_count: 0 } : c));
}

export type WorkspaceData = {
  members: Map<string, Member>;
  channels: Channel[];
  channelsLoaded: boolean;
  online: Set<string>;
};

export type WorkspaceStore = {
  get(): WorkspaceData;
  subscribe(listener: () => void): () => void;
  refreshChannels(): Promise<void>;
  refreshMembers(): Promise<void>;
  markReadLocally(channelId: string): void;
  start(): void;
  stop(): void;
};

export function createWorkspaceStore(client: Backend, workspaceId: string, userId: string): WorkspaceStore {
  let data: WorkspaceData = { members: new Map(), channels: [], channelsLoaded: false, online: new Set() };
  const listeners = new Set<() => void>();
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let changes: RealtimeChannel | null = null;
  let presence: RealtimeChannel | null = null;
  let stopForeground: (() => void) | null = null;
  let stopPresenceMeta: (() => void) | null = null;
  let runId = 0;
  let expiry: ReturnType<typeof setTimeout> | null = null;

  function update(patch: Partial<WorkspaceData>) {
    if (!running) return;
    data = { ...data, ...patch };
    if (patch.members) scheduleExpiry();
    for (const listener of [...listeners]) listener();
  }

  // A status or do-not-disturb that ends makes the members new, so screens read them again then.
  function scheduleExpiry() {
    if (expiry) clearTimeout(expiry);
    expiry = null;
    const now = Date.now();
    const next = nextAvailabilityChange(
      Array.from(data.members.values(), (m) => m.profile),
      now,
    );
    if (next === null) return;
    // Timers beyond about 24 days overflow; a later pass schedules the rest.
    expiry = setTimeout(() => {
      expiry = null;
      update({ members: new Map(data.members) });
    }, Math.min(next - now, 2 ** 31 - 1));
  }

  async function refreshChannels() {
    try {
      const { data: rows, error } = await client.rpc('my_channels', { p_workspace: workspaceId }).abortSignal(timeLimit());
      if (error) return;
      update({ channels: (rows as Channel[] | null) ?? [], channelsLoaded: true });
    } catch {
      // No network: the list stays as it was until the next refresh.
    }
  }

  async function refreshMembers() {
    let rows: { user_id: string; role: WorkspaceRole }[] = [];
    let profiles: Profile[] = [];
    try {
      const res = await client.from('workspace_members').select('user_id, role').eq('workspace_id', workspaceId);
      rows = res.error ? [] : ((res.data ?? []) as typeof rows);
    } catch {
      rows = [];
    }
    if (rows.length > 0) {
      try {
        const res = await client
          .from('profiles')
          .select('*')
          .in(
            'id',
            rows.map((r) => r.user_id),
          );
        profiles = res.error ? [] : ((res.data ?? []) as Profile[]);
      } catch {
        profiles = [];
      }
    }
    update({ members: membersFrom(rows, profiles) });
  }

  // A topic still closing from an earlier run would be handed back by client.channel(): let it go first.
  async function dropTopic(topic: string) {
    for (const existing of client.getChannels()) {
      if (existing.topic === `realtime:${topic}`) await client.removeChannel(existing);
    }
  }

  async function joinTopics(run: number) {
    const changesTopic = `ws-changes:${workspaceId}`;
    const presenceTopic = `workspace:${workspaceId}`;
    await dropTopic(changesTopic);
    await dropTopic(presenceTopic);
    if (run !== runId) return;
    changes = client
      .channel(changesTopic)
      .on(
        'postgres_changes',
        { event: 'INSERT', schema: 'public', table: 'messages', filter: `workspace_id=eq.${workspaceId}` },
        scheduleReload,
      )
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'channel_members', filter: `user_id=eq.${userId}` },
        scheduleReload,
      )
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'channels', filter: `workspace_id=eq.${workspaceId}` },
        scheduleReload,
      )
      // Colleagues' names and statuses as they change; the server sends only profiles this user may read.
      .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles' }, (payload) => {
        const members = withProfile(data.members, payload.new as Profile);
        if (members !== data.members) update({ members });
      })
      // Every (re)join reads the counts again: changes made while the socket was down never arrive.
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') scheduleReload();
      });
    const topic = client.channel(presenceTopic, { config: { private: true, presence: { key: userId } } });
    topic.on('presence', { event: 'sync' }, () => {
      update({ online: new Set(Object.keys(topic.presenceState())) });
    });
    // The presence also says what the user reads now and whether this app shows notifications, so
    // the server notifies them of neither twice.
    let at: number | null = null;
    const track = () => {
      if (at !== null) void topic.track({ at, ...presenceMeta() });
    };
    topic.subscribe((status) => {
      at = status === 'SUBSCRIBED' ? Date.now() : null;
      track();
    });
    stopPresenceMeta = onPresenceMetaChange(track);
    presence = topic;
  }

  function scheduleReload() {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void refreshChannels();
    }, RELOAD_DELAY_MS);
  }

  return {
    get: () => data,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refreshChannels,
    refreshMembers,
    markReadLocally(channelId) {
      const channels = markRead(data.channels, channelId);
      if (channels !== data.channels) update({ channels });
    },
    start() {
      if (running) return;
      running = true;
      const run = ++runId;
      void refreshMembers();
      void refreshChannels();
      stopForeground = onAppActive(() => {
        void refreshChannels();
        void refreshMembers();
      });
      void joinTopics(run);
    },
    stop() {
      if (!running) return;
      running = false;
      runId++;
      if (timer) clearTimeout(timer);
      timer = null;
      if (expiry) clearTimeout(expiry);
      expiry = null;
      stopForeground?.();
      stopForeground = null;
      stopPresenceMeta?.();
      stopPresenceMeta = null;
      if (changes) void client.removeChannel(changes);
      if (presence) void client.removeChannel(presence);
      changes = null;
      presence = null;
    },
  };
}
