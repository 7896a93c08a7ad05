import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { settingsFromEnv, startServer, type RunningServer } from '../app';
import { configureAuthLimits, type AuthLimits } from '../auth/limits';
import { mailboxMessages, type MailboxMessage } from '../mail/mailbox';
import type { PushSettings } from '../push/settings';

export type EngineKind = 'pglite' | 'postgres';

// The engines every server test runs on: PGlite always, PostgreSQL when DATABASE_URL is set.
export const engines: EngineKind[] = process.env.DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export type TestServer = RunningServer & { databaseUrl?: string };

// A new empty database on the PostgreSQL of DATABASE_URL, and how to drop it again.
export function freshDatabase(prefix = 'vestrel_test'): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL;
  if (!base) throw new Error('DATABASE_URL is required for postgres tests');
  return scratchDatabase(base, prefix);
}

// A fresh server on its own empty database: in-memory PGlite, or a new database on the PostgreSQL of
// DATABASE_URL, dropped again on close.
export async function startTestServer(
  engine: EngineKind,
  options: {
    databaseUrl?: string;
    adminEmails?: string[];
    authLimits?: Partial<AuthLimits>;
    signupMode?: 'open' | 'invite';
    smtpUrl?: string;
    webUrl?: string;
    push?: Partial<PushSettings>;
  } = {},
): Promise<TestServer> {
  let databaseUrl = options.databaseUrl;
  let dropDatabase: (() => Promise<void>) | undefined;
  if (engine === 'postgres' && !databaseUrl) {
    const db = await freshDatabase();
    databaseUrl = db.url;
    dropDatabase = db.drop;
  }
  const server = await startServer(
    settingsFromEnv({
      dataDir: undefined,
      port: 0,
      databaseUrl: engine === 'postgres' ? databaseUrl : undefined,
      smtpUrl: options.smtpUrl,
      adminEmails: options.adminEmails ?? [],
      jwtSecret: undefined,
      webUrl: options.webUrl,
      push: options.push,
    }),
  );
  configureAuthLimits(server.ctx, options.authLimits ?? TEST_AUTH_LIMITS);
  // Most tests sign several people in; the sign-up policy tests ask for 'invite'.
  await setSignupMode(server, options.signupMode ?? 'open');
  return {
    ...server,
    databaseUrl,
    async close() {
      await server.close();
      await dropDatabase?.();
    },
  };
}

// A new empty database on the PostgreSQL server of `base`, and how to drop it again.
export async function scratchDatabase(base: string, prefix: string): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const once = async (sql: string) => {
    const admin = new pg.Client({ connectionString: base });
    await admin.connect();
    try {
      await admin.query(sql);
    } finally {
      await admin.end();
    }
  };
  await once(`create database ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => once(`drop database if exists ${name} with (force)`) };
}

// Tests sign many people in from one address within seconds; the rate-limit tests pass the real
// limits (DEFAULT_AUTH_LIMITS) explicitly.
export const TEST_AUTH_LIMITS: Partial<AuthLimits> = {
  resendSeconds: 0,
  codesPerAddressPerHour: 1e6,
  sendsPerClientPerHour: 1e6,
  emailsPerInstancePerHour: 1e6,
  signupsPerNetworkPerHour: 1e6,
  signupsPerInstancePerHour: 1e6,
  verifiesPerClientPer10Min: 1e6,
  wrongGuessesPerAddressPerHour: 1e6,
};

export type TestClient = SupabaseClient;
export type SignedInClient = SupabaseClient & { userId: string; email: string };

// A client of the server as the app builds it, but keeping its session in memory only.
export function newClient(server: RunningServer, options: SupabaseClientOptions<'public'> = {}): TestClient {
  return createClient(server.url, server.anonKey, {
    ...options,
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, ...options.auth },
    realtime: { transport: WebSocket as never, ...options.realtime },
  });
}

// The local mailbox's messages to an address, newest first.
export function mailTo(server: RunningServer, email: string): Promise<MailboxMessage[]> {
  return mailboxMessages(server.ctx, email.trim().toLowerCase());
}

// The code and link of the newest sign-in e-mail to an address.
export async function lastSignInMail(server: RunningServer, email: string): Promise<{ code: string; link: string }> {
  const [mail] = await mailTo(server, email);
  const code = /: (\d{6,10})\n/.exec(mail?.text ?? '')?.[1];
  const link = /(https?:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(mail?.text ?? '')?.[1];
  if (!code || !link) throw new Error(`no sign-in e-mail for ${email}`);
  return { code, link };
}

// Signs an address in (creating the account on first use, with data as sign-up metadata such as
// display_name or invite_code) by the e-mailed code, and returns the signed-in client with the
// user's id. Fails with the server's message when the code request or the check is refused.
export async function signIn(
  server: RunningServer,
  email: string,
  data: Record<string, unknown> = {},
  options: SupabaseClientOptions<'public'> = {},
): Promise<SignedInClient> {
  const client = newClient(server, options);
  const sent = await client.auth.signInWithOtp({ email, options: { data } });
  if (sent.error) throw sent.error;
  const { code } = await lastSignInMail(server, email);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  return Object.assign(client, { userId: verified.data.user!.id, email: verified.data.user!.email! });
}

// The instance's sign-up mode, set as the database owner.
export async function setSignupMode(server: RunningServer, mode: 'open' | 'invite') {
  const { rows } = await server.ctx.engine.query<{ found: boolean }>("select to_regclass('public.instance_settings') is not null as found");
  if (rows[0].found) await server.ctx.engine.query('update public.instance_settings set signup_mode = $1', [mode]);
}
