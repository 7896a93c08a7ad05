// The app-wide state holder: server, backend client, session, the user's profile, workspaces and
// capabilities, and a pending invitation. Publishes a new value after every change.
import type { Session } from '@supabase/supabase-js';
import { getClient, type Backend } from './backend';
import { compareFrench } from '@/lib/text/format';
import { keyValueStore } from '@/lib/platform/kv';
import { loadServer, saveServer, type ServerConfig } from './server-config';
import { runSignOutHooks } from './sign-out-hooks';

export type Profile = {
  id: string;
  display_name: string;
  title: string | null;
  status_emoji: string | null;
  status_text: string | null;
  status_until: string | null;
  dnd_until: string | null;
};

export type WorkspaceRole = 'owner' | 'admin' | 'member' | 'guest';

export type Workspace = {
  id: string;
  name: string;
  retention_days: number | null;
  max_upload_mb: number;
  role: WorkspaceRole;
};

export type Capabilities = { is_platform_admin: boolean; can_create_workspace: boolean };

export type AppState = {
  ready: boolean;
  server: ServerConfig | null;
  client: Backend | null;
  session: Session | null;
  me: Profile | null;
  workspaces: Workspace[] | null;
  workspaceId: string | null;
  caps: Capabilities | null;
  refreshCaps: () => Promise<void>;
  pendingInvite: string | null;
  setPendingInvite: (code: string | null) => Promise<void>;
  setServer: (config: ServerConfig) => Promise<void>;
  refreshMe: () => Promise<void>;
  refreshWorkspaces: () => Promise<Workspace[]>;
  selectWorkspace: (id: string) => Promise<void>;
  signOut: () => Promise<void>;
};

export type AppStore = {
  get(): AppState;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
};

export const PENDING_INVITE_KEY = 'vestrel.pendingInvite';

export function rememberedWorkspaceKey(serverUrl: string, userId: string): string {
  return `vestrel.ws.${serverUrl}.${userId}`;
}

type MemberRow = {
  role: WorkspaceRole;
  workspaces: { id: string; name: string; retention_days: number | null; max_upload_mb: number } | null;
};

/** The user's workspaces from their membership rows, sorted by name in French order. */
export function workspacesFromRows(rows: MemberRow[]): Workspace[] {
  const list: Workspace[] = [];
  for (const row of rows) {
    const ws = Array.isArray(row.workspaces) ? row.workspaces[0] : row.workspaces;
    if (!ws) continue;
    list.push({
      id: ws.id,
      name: ws.name,
      retention_days: ws.retention_days,
      max_upload_mb: ws.max_upload_mb,
      role: row.role,
    });
  }
  return list.sort((a, b) => compareFrench(a.name, b.name));
}

/** The remembered workspace when the user still has it, else the first one. */
export function pickWorkspace(list: Workspace[], remembered: string | null): string | null {
  if (remembered && list.some((w) => w.id === remembered)) return remembered;
  return list[0]?.id ?? null;
}

/** An answer that means the server no longer knows this user or refuses the token. */
export function isUnknownUserError(error: { status?: number; message?: string } | null | undefined): boolean {
  if (!error) return false;
  if (error.status === 401 || error.status === 403) return true;
  const message = (error.message ?? '').toLowerCase();
  return message.includes('not found') || message.includes('does not exist');
}

export function capabilitiesFrom(data: unknown): Capabilities {
  const value = Array.isArray(data) ? data[0] : data;
  if (!value || typeof value !== 'object') return { is_platform_admin: false, can_create_workspace: false };
  const record = value as Record<string, unknown>;
  return { is_platform_admin: record.is_platform_admin === true, can_create_workspace: record.can_create_workspace === true };
}

type Data = Omit<
  AppState,
  | 'refreshCaps'
  | 'setPendingInvite'
  | 'setServer'
  | 'refreshMe'
  | 'refreshWorkspaces'
  | 'selectWorkspace'
  | 'signOut'
>;

const SIGNED_OUT_DATA = { me: null, workspaces: null, workspaceId: null, caps: null } as const;

export function createAppStore(): AppStore {
  let data: Data = {
    ready: false,
    server: null,
    client: null,
    session: null,
    me: null,
    workspaces: null,
    workspaceId: null,
    caps: null,
    pendingInvite: null,
  };
  const listeners = new Set<() => void>();
  let running = false;
  let runId = 0; // changes on every start and stop, so late results of an earlier run are dropped
  let lastUserId: string | null = null;
  let loadedFor: { client: Backend; userId: string; server: ServerConfig } | null = null;
  let authClient: Backend | null = null;
  let unsubscribeAuth: (() => void) | null = null;

  const userIdOf = () => data.session?.user.id ?? null;

  function update(patch: Partial<Data>) {
    let changed = false;
    for (const key of Object.keys(patch) as (keyof Data)[]) {
      if (data[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    data = { ...data, ...patch };
    snapshot = { ...data, ...operations };
    for (const listener of [...listeners]) listener();
  }

  function applySession(session: Session | null) {
    const userId = session?.user.id ?? null;
    if (userId !== lastUserId) {
      lastUserId = userId;
      // Cleared in the same step as the new session, so nothing shows the previous user's data.
      update({ session, ...SIGNED_OUT_DATA });
    } else {
      update({ session });
    }
    followUser();
  }

  function followAuth() {
    if (authClient === data.client && unsubscribeAuth) return;
    unsubscribeAuth?.();
    unsubscribeAuth = null;
    authClient = data.client;
    if (!authClient || !running) return;
    const { data: sub } = authClient.auth.onAuthStateChange((_event, session) => {
      if (running) applySession(session);
    });
    unsubscribeAuth = () => sub.subscription.unsubscribe();
  }

  // True while the user, client and server a result was fetched for are still the ones in use.
  function stillFor(client: Backend, userId: string, server: ServerConfig | null) {
    return running && data.client === client && userIdOf() === userId && (server === null || data.server === server);
  }

  function followUser() {
    const { client, server } = data;
    const userId = userIdOf();
    if (!client || !server || !userId) {
      loadedFor = null;
      return;
    }
    if (loadedFor && loadedFor.client === client && loadedFor.userId === userId && loadedFor.server === server) return;
    loadedFor = { client, userId, server };
    void loadUser(client, userId, server);
  }

  async function loadUser(client: Backend, userId: string, server: ServerConfig) {
    void client.auth.getUser().then(
      ({ error }) => {
        if (isUnknownUserError(error) && stillFor(client, userId, server)) void client.auth.signOut({ scope: 'local' });
      },
      () => {},
    );
    void refreshMe();
    void refreshCaps();
    try {
      const remembered = await keyValueStore().getItem(rememberedWorkspaceKey(server.url, userId));
      const list = await fetchWorkspaces(client, userId);
      if (!stillFor(client, userId, server)) return;
      update({ workspaces: list, workspaceId: pickWorkspace(list, remembered) });
    } catch {
      if (stillFor(client, userId, server)) update({ workspaces: [] });
    }
  }

  async function fetchWorkspaces(client: Backend, userId: string): Promise<Workspace[]> {
    const { data: rows, error } = await client
      .from('workspace_members')
      .select('role, workspaces(id, name, retention_days, max_upload_mb)')
      .eq('user_id', userId);
    if (error) throw error;
    return workspacesFromRows((rows ?? []) as unknown as MemberRow[]);
  }

  async function refreshMe() {
    const client = data.client;
    const userId = userIdOf();
    if (!client || !userId) return;
    let me: Profile | null = null;
    try {
      const { data: row, error } = await client.from('profiles').select('*').eq('id', userId).maybeSingle();
      me = error ? null : ((row as Profile | null) ?? null);
    } catch {
      me = null;
    }
    if (stillFor(client, userId, null)) update({ me });
  }

  async function refreshCaps() {
    const client = data.client;
    const userId = userIdOf();
    if (!client || !userId) return;
    let caps: Capabilities;
    try {
      const { data: result, error } = await client.rpc('my_capabilities');
      caps = capabilitiesFrom(error ? null : result);
    } catch {
      caps = capabilitiesFrom(null);
    }
    if (stillFor(client, userId, null)) update({ caps });
  }

  async function refreshWorkspaces(): Promise<Workspace[]> {
    const client = data.client;
    const userId = userIdOf();
    if (!client || !userId) return [];
    const list = await fetchWorkspaces(client, userId);
    if (stillFor(client, userId, null)) update({ workspaces: list });
    return list;
  }

  async function selectWorkspace(id: string) {
    update({ workspaceId: id });
    const server = data.server;
    const userId = userIdOf();
    if (server && userId) await keyValueStore().setItem(rememberedWorkspaceKey(server.url, userId), id);
  }

  async function setServer(config: ServerConfig) {
    await saveServer(config);
    const client = getClient(config);
    let session: Session | null = null;
    try {
      session = (await client.auth.getSession()).data.session;
    } catch {
      session = null;
    }
    // Server, client and that server's session change together: the old user is never loaded
    // against the new server.
    const server = { url: config.url, anonKey: config.anonKey };
    lastUserId = session?.user.id ?? null;
    update({ server, client, session, ...SIGNED_OUT_DATA });
    followAuth();
    followUser();
  }

  async function setPendingInvite(code: string | null) {
    const value = code ? code : null;
    update({ pendingInvite: value });
    if (value) await keyValueStore().setItem(PENDING_INVITE_KEY, value);
    else await keyValueStore().removeItem(PENDING_INVITE_KEY);
  }

  async function signOut() {
    const client = data.client;
    if (!client) return;
    const userId = userIdOf();
    if (userId) await runSignOutHooks(data.server?.url, userId);
    try {
      const { error } = await client.auth.signOut({ scope: 'global' });
      // The server could not be told: end the session on this phone anyway.
      if (error) await client.auth.signOut({ scope: 'local' });
    } catch {
      await client.auth.signOut({ scope: 'local' }).catch(() => {});
    }
    if (data.client === client) applySession(null);
  }

  async function startupLoad(run: number) {
    const server = await loadServer();
    let pending: string | null = null;
    try {
      pending = await keyValueStore().getItem(PENDING_INVITE_KEY);
    } catch {
      pending = null;
    }
    if (run !== runId) return;
    update({ pendingInvite: pending || null });
    if (server) {
      const client = getClient(server);
      update({ server, client });
      followAuth();
      let session: Session | null = null;
      try {
        session = (await client.auth.getSession()).data.session;
      } catch {
        session = null;
      }
      if (run !== runId) return;
      applySession(session);
    }
    if (run === runId) update({ ready: true });
  }

  const operations = {
    refreshCaps,
    setPendingInvite,
    setServer,
    refreshMe,
    refreshWorkspaces,
    selectWorkspace,
    signOut,
  };
  let snapshot: AppState = { ...data, ...operations };

  return {
    get: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    start() {
      if (running) return;
      running = true;
      const run = ++runId;
      if (!data.ready) void startupLoad(run);
      else {
        followAuth();
        followUser();
      }
    },
    stop() {
      running = false;
      runId++;
      unsubscribeAuth?.();
      unsubscribeAuth = null;
      authClient = null;
      loadedFor = null;
    },
  };
}
