// How the app builds its backend client for a server, apart from backend.ts so that Node (the fault
// suite's phones) builds it the same way.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { keyValueStore } from '@/lib/platform/kv';
import { authStorageKey, type ServerConfig } from './server-config';
import { answerNotingFetch } from './server-answers';
import { sessionFetch } from './session-fetch';

export function buildClient(config: ServerConfig, options: { realtimeTransport?: unknown } = {}): SupabaseClient {
  // The client's answers tell its live feed the network works; it is null only while being built.
  let client: SupabaseClient | null = null;
  client = createClient(config.url, config.anonKey, {
    global: { fetch: answerNotingFetch(() => client, sessionFetch(() => client)) },
    auth: {
      storage: keyValueStore(),
      storageKey: authStorageKey(config.url),
      persistSession: true,
      autoRefreshToken: true,
      // The sign-in link is completed by the auth/callback screen, never from the page address.
      detectSessionInUrl: false,
      flowType: 'pkce',
    },
    ...(options.realtimeTransport ? { realtime: { transport: options.realtimeTransport as never } } : {}),
  });
  return client;
}
