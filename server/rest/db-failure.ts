// A PostgreSQL error as the REST failure the client library expects: the code kept, the status
// following from it.
import type { IncomingMessage } from 'node:http';
import type { Claims } from '../db/request';
import { DISK_FULL_TEXT, isDiskFull } from '../disk-full';
import { requestLog } from '../log';
import { RestFailure } from './parse';

function statusOf(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '57014') return 504;
  if (code === '40001' || code === '40P01' || code === '53300') return 503;
  // 54: the request asked past a limit (nesting, sizes).
  if (/^(22|23|42|54|P0|428|2F)/.test(code)) return 400;
  return 500;
}

type DbError = { code: string; message: string; detail?: string; hint?: string };
function isDbError(err: unknown): err is DbError {
  return typeof err === 'object' && err !== null && typeof (err as DbError).code === 'string' && /^[0-9A-Z]{5}$/.test((err as DbError).code);
}

// Other errors come back as they are.
export function asRestFailure(err: unknown, req: IncomingMessage, caller: Claims): unknown {
  if (!isDbError(err) || err instanceof RestFailure) return err;
  if (err.code === '57014') requestLog(req).warn({ role: caller.role, user: caller.sub }, 'statement timeout: request cut');
  if (isDiskFull(err)) {
    requestLog(req).error({ err }, 'rest: write refused, no space left');
    return new RestFailure(507, err.code, DISK_FULL_TEXT, null, null);
  }
  // PostgreSQL's detail names the values behind a refusal (another channel's name, a key): it
  // stays in the server.
  return new RestFailure(statusOf(err.code, caller.role), err.code, err.message, null, err.hint ?? null);
}
