// The index of encrypted messages for the signed-in area: open while the identity is unlocked, fed
// by the history of the workspace's encrypted conversations whenever one of them gets news.
import type { SupabaseClient } from '@supabase/supabase-js';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Identity } from '@/lib/e2e/e2e-core';
import type { Channel } from '@/lib/workspace/workspace-state';
import type { EncryptedIndex, IndexProgress } from './indexer';
import { openLiveIndex } from './live-index';

export function useLiveIndex(input: {
  client: SupabaseClient;
  server: string | null | undefined;
  userId: string;
  workspaceId: string | null;
  identity: Identity | null;
  channels: readonly Channel[];
}): EncryptedIndex | null {
  const { client, server, userId, workspaceId, identity, channels } = input;
  const [index, setIndex] = useState<EncryptedIndex | null>(null);

  useEffect(() => {
    if (!identity || !workspaceId) return;
    let live = true;
    let close: (() => Promise<void>) | null = null;
    openLiveIndex({ client, server, userId, workspaceId, identity }).then(
      (opened) => {
        if (!live) return void opened.close();
        close = opened.close;
        setIndex(opened.index);
      },
      () => undefined,
    );
    return () => {
      live = false;
      setIndex(null);
      void close?.();
    };
  }, [client, server, userId, workspaceId, identity]);

  // The encrypted conversations and when each last had a message: the ones with news get a pass
  // (all of them once the index opens).
  const seen = useRef<{ index: EncryptedIndex | null; at: Map<string, string | null> }>({ index: null, at: new Map() });
  const encrypted = channels.filter((c) => c.e2e);
  const news = encrypted.map((c) => `${c.channel_id}@${c.last_message_at ?? ''}`).join(',');
  useEffect(() => {
    if (!index) return;
    if (seen.current.index !== index) seen.current = { index, at: new Map() };
    const { at } = seen.current;
    const changed = encrypted.filter((c) => !at.has(c.channel_id) || at.get(c.channel_id) !== c.last_message_at);
    for (const c of changed) at.set(c.channel_id, c.last_message_at);
    if (changed.length > 0) index.indexHistory(changed.map((c) => c.channel_id));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- `news` says when the list really changed
  }, [index, news]);
  return index;
}

/** The progress of the index's background pass, or null when none runs. */
export function useIndexProgress(index: EncryptedIndex | null): IndexProgress | null {
  const subscribe = useCallback((listener: () => void) => (index ? index.subscribe(listener) : () => undefined), [index]);
  const read = useCallback(() => (index ? index.getProgress() : null), [index]);
  return useSyncExternalStore(subscribe, read, read);
}
