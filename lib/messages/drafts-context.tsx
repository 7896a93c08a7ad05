import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from 'react-native';
import { channelsWithDrafts, createDraftStore, draftsStorageKey, type DraftState, type DraftStore } from './drafts';
import { keyValueStore } from '@/lib/platform/kv';

const DraftsContext = createContext<DraftStore | null>(null);

/** The signed-in account's drafts, read once and written as they change. */
export function DraftsProvider({ serverUrl, userId, children }: { serverUrl: string; userId: string; children: ReactNode }) {
  const store = useMemo(() => createDraftStore(keyValueStore(), draftsStorageKey(serverUrl, userId)), [serverUrl, userId]);
  useEffect(() => {
    void store.load();
    // Leaving the app or the page writes what is pending, so a reload a moment after typing keeps it.
    const background = AppState.addEventListener('change', (status) => {
      if (status !== 'active') store.flush();
    });
    const page = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
    page?.addEventListener('pagehide', store.flush);
    return () => {
      background.remove();
      page?.removeEventListener('pagehide', store.flush);
      store.flush();
    };
  }, [store]);
  return <DraftsContext.Provider value={store}>{children}</DraftsContext.Provider>;
}

const NO_DRAFTS: DraftState = { book: {}, ready: true };
const noSubscription = () => () => undefined;

/** The drafts store, and its state; outside the signed-in area there is none. */
export function useDrafts(): { store: DraftStore | null; state: DraftState } {
  const store = useContext(DraftsContext);
  const state = useSyncExternalStore(store?.subscribe ?? noSubscription, store?.get ?? (() => NO_DRAFTS));
  return { store, state };
}

/** Ids of the conversations that hold a draft. */
export function useChannelsWithDrafts(): Set<string> {
  const { book } = useDrafts().state;
  return useMemo(() => channelsWithDrafts(book), [book]);
}
