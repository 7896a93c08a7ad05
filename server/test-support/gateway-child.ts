// A gateway in a child process, for cases where the process itself is under test: whether it
// still answers after a request, and how much memory it holds (its RSS).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { freshDatabase, type EngineKind, type SignedInClient } from './test-server';

export type ChildGateway = {
  url: string;
  anonKey: string;
  serviceKey: string;
  child: ChildProcess;
  // Resident memory of the gateway process, in bytes.
  rss(): number;
  // What the process wrote to its error output so far.
  log(): string;
  close(): Promise<void>;
};

export async function startChildGateway(engine: EngineKind, env: Record<string, string> = {}): Promise<ChildGateway> {
  const db = engine === 'postgres' ? await freshDatabase() : null;
  const childEnv: NodeJS.ProcessEnv = { ...process.env, VESTREL_TEST_GATEWAY: '1', VESTREL_JWT_SECRET: '', ...env };
  if (db) childEnv.DATABASE_URL = db.url;
  else delete childEnv.DATABASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'gateway-process.ts')], {
    env: childEnv,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.on('data', (b: Buffer) => {
    stderr = (stderr + b.toString()).slice(-100_000);
  });
  const line = await new Promise<string>((ok, fail) => {
    createInterface({ input: child.stdout! }).once('line', ok);
    child.once('exit', (code) => fail(new Error(`gateway exited (${code}): ${stderr}`)));
  });
  const info = JSON.parse(line) as { url: string; anonKey: string; serviceKey: string };
  return {
    ...info,
    child,
    rss() {
      const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
    },
    log: () => stderr,
    async close() {
      if (child.exitCode === null) {
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
      }
      await db?.drop();
    },
  };
}

export function alive(gateway: ChildGateway): boolean {
  return gateway.child.exitCode === null && gateway.child.signalCode === null;
}

// Signs an address in through the gateway's HTTP API and its mailbox, as a person would.
export async function signInOver(gateway: ChildGateway, email: string): Promise<SignedInClient> {
  const client = createClient(gateway.url, gateway.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const sent = await client.auth.signInWithOtp({ email });
  if (sent.error) throw sent.error;
  const mails = (await (await fetch(`${gateway.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`)).json()) as { text: string }[];
  const code = /: (\d{6,10})\n/.exec(mails[0]?.text ?? '')?.[1];
  if (!code) throw new Error(`no sign-in e-mail for ${email}`);
  const verified = await client.auth.verifyOtp({ email, token: code, type: 'email' });
  if (verified.error) throw verified.error;
  return Object.assign(client, { userId: verified.data.user!.id, email: verified.data.user!.email! });
}
