// The server's log: one JSON object per line on standard error (standard output keeps the few lines
// a person starting the server reads), at the level VESTREL_LOG_LEVEL names, `info` by default, so
// errors are always written. Lines about a request carry its id, method and path: never its query
// string, headers or body, which carry keys, tokens and codes.
import type { IncomingMessage } from 'node:http';
import { pino, stdSerializers, type LevelWithSilent, type Logger } from 'pino';

const LEVELS: readonly string[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function logLevel(text: string | undefined): LevelWithSilent | null {
  const level = (text ?? '').trim().toLowerCase() || 'info';
  return LEVELS.includes(level) ? (level as LevelWithSilent) : null;
}

// Tokens by their shape (a signed JWT) and whatever follows a `?` in an address, wherever they
// appear in a line: in an error's message or stack as much as in a field.
const JWT = /eyJ[\w-]*\.[\w-]+\.[\w-]*/g;
const QUERY = /(\b(?:https?|wss?|vestrel|exp):\/\/[^\s"?#]*|\/[\w./%-]*)\?[^\s"#]*/g;

export function masked(line: string): string {
  return line.replace(JWT, '[jeton masqué]').replace(QUERY, '$1?[masqué]');
}

const SECRET_KEYS = ['authorization', 'apikey', 'token', 'access_token', 'refresh_token', 'password', 'secret', 'cookie', 'headers'];

export function newLogger(level: string | undefined, destination: { write(line: string): unknown } = process.stderr): Logger {
  const known = logLevel(level);
  const logger = pino(
    {
      level: known ?? 'info',
      serializers: { err: stdSerializers.errWithCause },
      redact: { paths: [...SECRET_KEYS, ...SECRET_KEYS.map((k) => `*.${k}`)], censor: '[masqué]' },
      hooks: { streamWrite: masked },
    },
    destination,
  );
  if (!known) logger.warn({ setting: 'VESTREL_LOG_LEVEL' }, `unknown log level, using info (one of ${LEVELS.join(', ')})`);
  return logger;
}

export const log = newLogger(process.env.VESTREL_LOG_LEVEL);

// Invitation codes are the path of their page.
function pathOf(target: string | undefined): string {
  const path = (target ?? '/').split(/[?#]/, 1)[0];
  return path.startsWith('/join/') ? '/join/[masqué]' : path;
}

const requestLogs = new WeakMap<IncomingMessage, Logger>();
let lastRequestId = 0;

// The log of one request: its lines share an id (with the process id, unique across gateways).
export function requestLog(req: IncomingMessage): Logger {
  let logger = requestLogs.get(req);
  if (!logger) {
    logger = log.child({ req: { id: ++lastRequestId, method: req.method, path: pathOf(req.url) } });
    requestLogs.set(req, logger);
  }
  return logger;
}
