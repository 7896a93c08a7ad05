// Push to devices nobody has open: the sender runs beside the gateway's other parts, with no routes
// of its own (devices register through remote procedures, guarded in SQL).
import type { ServerContext, Subsystem } from '../context';
import { sendError } from '../http';
import { startPushSender, type PushSender } from './sender';
import { pushSettingsFromEnv, type PushSettings } from './settings';

const senders = new WeakMap<ServerContext, PushSender>();

export function pushSettingsOf(ctx: ServerContext): PushSettings {
  return { ...pushSettingsFromEnv(process.env, ctx.settings.mailFrom), ...ctx.settings.push };
}

// The running sender of a server (tests wake it).
export function pushSenderOf(ctx: ServerContext): PushSender | undefined {
  return senders.get(ctx);
}

export const pushSubsystem: Subsystem = {
  prefix: '/push/v1',
  async handle(_req, res) {
    sendError(res, 404, { code: 'not_found', message: 'Ressource introuvable' });
  },
  async start(ctx) {
    senders.set(ctx, await startPushSender(ctx.engine, pushSettingsOf(ctx)));
  },
  async stop(ctx) {
    await senders.get(ctx)?.stop();
    senders.delete(ctx);
  },
};
