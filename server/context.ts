import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Engine } from './db/engine';
import type { PushSettings } from './push/settings';
import type { Reachability } from './db/reachability';

export type ServerSettings = {
  dataDir: string | undefined; // undefined: in-memory database and files (tests)
  port: number;
  host: string;
  databaseUrl: string | undefined;
  // PostgreSQL connections this process may hold at once.
  dbConnections?: number;
  publicUrl: string | undefined; // address clients reach us at, when behind a proxy
  smtpUrl: string | undefined;
  mailFrom: string;
  adminEmails: string[];
  jwtSecret: string | undefined; // else generated once and kept in the data directory
  webUrl?: string; // where the web app is served, when the operator serves one
  push?: Partial<PushSettings>; // over what the environment says (tests)
  // Gateway processes of this server on one port (--workers): each holds its share of a caller's bounds.
  processes?: number;
};

// What every subsystem of the gateway shares for the life of the process.
export type ServerContext = {
  settings: ServerSettings;
  engine: Engine;
  url: string; // e.g. http://127.0.0.1:54321
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  filesDir: string; // where storage keeps object bytes
  database: Reachability; // whether the database answers now
};

// A part of the gateway mounted under a path prefix ("/auth/v1", "/rest/v1", …).
export type Subsystem = {
  prefix: string;
  // false: no CORS headers, and no preflight answered for it (the mailbox).
  crossOrigin?: boolean;
  handle(req: IncomingMessage, res: ServerResponse, url: URL, ctx: ServerContext): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, ctx: ServerContext): void;
  start?(ctx: ServerContext): Promise<void>;
  // ctx tells which gateway stops when several run in one process (tests).
  stop?(ctx: ServerContext): Promise<void>;
};

// This process's share of a bound that holds per caller for the whole server: the processes'
// shares add up to the bound (each keeps at least one).
export function perProcess(ctx: ServerContext, bound: number): number {
  const processes = ctx.settings.processes ?? 1;
  return processes <= 1 ? bound : Math.max(1, Math.floor(bound / processes));
}
