/*
 * Gives the screens below the provider one workspace's live data through a React context. The
 * provider builds a store for the signed-in client, workspace and user, starts it after mounting,
 * and renders again on each value the store publishes. Lookups by id are bound here to the current
 * members map, so a new map yields a new context value and its readers render again.
 */
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { useAuthed } from '@/lib/session/app-context';
import type { Workspace } from '@/lib/session/app-state';
import { availabilityText, dndActive } from './availability';
import {
  channelTitle,
  createWorkspaceStore,
  nameOf,
  type Channel,
  type Member,
  type Titled,
} from './workspace-state';

export type { Channel, ChannelKind, ChannelRow, Member } from './workspace-state';

export type WorkspaceValue = {
  workspace: Workspace;
  members: Map<string, Member>;
  channels: Channel[];
  /**
   * False until a channel read succeeds, which tells a list not read yet from an empty one.
   */
  channelsLoaded: boolean;
  online: Set<string>;
  isAdmin: boolean;
  nameOf: (id: string | null | undefined) => string;
  channelTitle: (channel: Titled) => string;
  /** A colleague's status and do-not-disturb as they read beside the name, or null. */
  availabilityOf: (id: string | null | undefined) => string | null;
  /** Whether a colleague asked not to be disturbed, right now. */
  dndOf: (id: string | null | undefined) => boolean;
  refreshChannels: () => Promise<void>;
  refreshMembers: () => Promise<void>;
  markReadLocally: (channelId: string) => void;
};

const WorkspaceContext = createContext<WorkspaceValue | null>(null);

/** Give it `key={workspace.id}`: another workspace gets a fresh provider with empty state. */
export function WorkspaceProvider({ workspace, children }: { workspace: Workspace; children: ReactNode }) {
  const { client, userId } = useAuthed();
  // A new client, workspace or user builds a new store; the effect's cleanup stops the old one
  // before the new one starts.
  const store = useMemo(() => createWorkspaceStore(client, workspace.id, userId), [client, workspace.id, userId]);
  useEffect(() => {
    store.start();
    return () => store.stop();
  }, [store]);
  // `get` must return the same object until something changes, or React would render without end;
  // the store replaces its data only in an update.
  const { members, channels, channelsLoaded, online } = useSyncExternalStore(store.subscribe, store.get, store.get);
  const isAdmin = workspace.role === 'owner' || workspace.role === 'admin';
  const value = useMemo<WorkspaceValue>(
    () => ({
      workspace,
      members,
      channels,
      channelsLoaded,
      online,
      isAdmin,
      nameOf: (id) => nameOf(members, id),
      channelTitle: (channel) => channelTitle(members, userId, channel),
      availabilityOf: (id) => {
        const member = id ? members.get(id) : undefined;
        // The clock is read at each call. When a status ends, the store publishes a copy of the
        // members map, so this value changes and screens ask again.
        return member ? availabilityText(member.profile, Date.now()) : null;
      },
      dndOf: (id) => {
        const member = id ? members.get(id) : undefined;
        return member ? dndActive(member.profile, Date.now()) : false;
      },
      refreshChannels: store.refreshChannels,
      refreshMembers: store.refreshMembers,
      markReadLocally: store.markReadLocally,
    }),
    [workspace, members, channels, channelsLoaded, online, isAdmin, userId, store],
  );
  return <WorkspaceContext.Provider value={value}>{children}</WorkspaceContext.Provider>;
}

export function useWorkspace(): WorkspaceValue {
  const value = useContext(WorkspaceContext);
  if (!value) throw new Error('WorkspaceProvider manquant');
  return value;
}
