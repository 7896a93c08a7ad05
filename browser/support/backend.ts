// Talking to the test servers from a browser test: read sign-in mail, make users and workspaces
// through supabase-js, and hand a session to a page.
import type { Page } from '@playwright/test';
import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { mainServer, type TestServer } from './env';

let counter = 0;

/** A fresh address for each test, so tests never share an account. */
export function uniqueEmail(label: string): string {
  counter += 1;
  const stamp = `${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return `${label}-${stamp}@e2e.vestrel.test`.toLowerCase();
}

type Mail = { to: string; subject: string; text: string; sent_at: string };

async function mailTo(server: TestServer, email: string): Promise<Mail[]> {
  const res = await fetch(`${server.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  if (!res.ok) throw new Error(`boîte aux lettres : ${res.status}`);
  return (await res.json()) as Mail[];
}

export async function mailCount(email: string, server: TestServer = mainServer()): Promise<number> {
  return (await mailTo(server, email)).length;
}

/**
 * The code and link of the newest sign-in e-mail to an address, waiting until more than `seen`
 * e-mails have arrived (pass the count taken before the request).
 */
export async function signInMail(
  email: string,
  options: { server?: TestServer; seen?: number } = {},
): Promise<{ code: string; link: string }> {
  const server = options.server ?? mainServer();
  const deadline = Date.now() + 15_000;
  for (;;) {
    const mails = await mailTo(server, email);
    if (mails.length > (options.seen ?? 0)) {
      const text = mails[0].text;
      const code = /: (\d{6,10})\n/.exec(text)?.[1];
      const link = /(https?:\/\/\S+\/auth\/v1\/verify\?\S+)/.exec(text)?.[1];
      if (!code || !link) throw new Error(`e-mail de connexion illisible pour ${email}`);
      return { code, link };
    }
    if (Date.now() > deadline) throw new Error(`aucun e-mail de connexion pour ${email}`);
    await new Promise((ok) => setTimeout(ok, 150));
  }
}

export type TestUser = { client: SupabaseClient; session: Session; userId: string; email: string };

export function newClient(server: TestServer = mainServer(), flowType: 'implicit' | 'pkce' = 'implicit'): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false, flowType },
    realtime: { transport: WebSocket as never },
  });
}

/** Signs an address in by its e-mailed code (creating the account on first use). */
export async function signUp(
  email: string,
  options: { name?: string; inviteCode?: string; server?: TestServer } = {},
): Promise<TestUser> {
  const server = options.server ?? mainServer();
  const client = newClient(server);
  const data: Record<string, string> = {};
  if (options.name) data.display_name = options.name;
  if (options.inviteCode) data.invite_code = options.inviteCode;
  const seen = await mailCount(email, server);
  const sent = await client.auth.signInWithOtp({ email, options: { data } });
  if (sent.error) throw sent.error;
  const { code } = await signInMail(email, { server, seen });
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error || !verified.data.session) throw verified.error ?? new Error('pas de session');
  return { client, session: verified.data.session, userId: verified.data.session.user.id, email };
}

export async function createWorkspace(user: TestUser, name: string): Promise<string> {
  const { data, error } = await user.client.rpc('create_workspace', { p_name: name });
  if (error) throw error;
  return String(data);
}

/** The key under which the app keeps a server's session. */
export function authStorageKey(url: string): string {
  return `vestrel-auth-${url.replace(/[^a-zA-Z0-9]/g, '_')}`;
}

/** Opens the app already signed in as that user, skipping the sign-in screens. */
export async function signInPage(page: Page, user: TestUser, server: TestServer = mainServer()) {
  // Once per tab: a later reload must find whatever the app made of it (a sign-out, a refresh).
  await page.addInitScript(
    ([key, value]) => {
      const marker = `vestrel-e2e-seeded:${key}`;
      if (window.sessionStorage.getItem(marker)) return;
      window.sessionStorage.setItem(marker, '1');
      window.localStorage.setItem(key, value);
    },
    [authStorageKey(server.url), JSON.stringify(user.session)] as const,
  );
}
