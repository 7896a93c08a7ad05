// The one backend client of the process, for the server in use.
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppState, type AppStateStatus } from 'react-native';
import { buildClient } from './build-client';
import type { ServerConfig } from './server-config';

export type Backend = SupabaseClient;

let cached: { config: ServerConfig; client: Backend } | null = null;

/** The client for that server: the cached one when address and key are the same, else a new one. */
export function getClient(config: ServerConfig): Backend {
  if (cached && cached.config.url === config.url && cached.config.anonKey === config.anonKey) return cached.client;
  const old = cached?.client;
  if (old) {
    // Every live subscription on the old server ends; its stored session stays for a later return.
    void old.removeAllChannels();
    void old.auth.stopAutoRefresh();
  }
  const client = buildClient(config);
  cached = { config: { url: config.url, anonKey: config.anonKey }, client };
  return client;
}

export function currentClient(): Backend {
  if (!cached) throw new Error('Serveur non configuré');
  return cached.client;
}

// Token refresh runs only while the app is in the foreground; installed once for the process.
export function followAppState(status: AppStateStatus) {
  const client = cached?.client;
  if (!client) return;
  if (status === 'active') void client.auth.startAutoRefresh();
  else void client.auth.stopAutoRefresh();
}

AppState.addEventListener('change', followAppState);
