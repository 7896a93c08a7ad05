// Notices between clients (typing, reactions, pins), relayed through NOTIFY so a sender on one
// gateway reaches subscribers of every gateway, this one included.
import type { Engine } from '../db/engine';
import { encodeBinaryBroadcast, encodeText } from './frames';
import { send, type Hub } from './hub';

export const BROADCAST_CHANNEL = 'vestrel_broadcast';
// NOTIFY payloads stop at 8000 bytes; the envelope needs a little of it.
const MAX_NOTE_BYTES = 7800;

type BroadcastNote = {
  t: string; // topic name, without "realtime:"
  e: string;
  p?: unknown; // JSON payload
  b?: string; // raw bytes, base64
  g?: string; // sending gateway
  c?: number; // sending connection, skipped unless it asked for its own notices
};

export class BroadcastTooLarge extends Error {}

export async function publish(
  engine: Engine,
  note: { topic: string; event: string; payload: unknown; gatewayId?: string; connId?: number },
) {
  const body: BroadcastNote = { t: note.topic, e: note.event, g: note.gatewayId, c: note.connId };
  if (Buffer.isBuffer(note.payload)) body.b = note.payload.toString('base64');
  else body.p = note.payload ?? {};
  const text = JSON.stringify(body);
  if (Buffer.byteLength(text) > MAX_NOTE_BYTES) throw new BroadcastTooLarge('Message trop volumineux');
  await engine.query('select pg_notify($1, $2)', [BROADCAST_CHANNEL, text]);
}

export function onBroadcastNote(hub: Hub, payload: string) {
  let note: BroadcastNote;
  try {
    note = JSON.parse(payload);
  } catch {
    return;
  }
  const topic = `realtime:${note.t}`;
  const joins = hub.topics.get(topic);
  if (!joins) return;
  const now = Date.now() / 1000;
  const fromHere = note.g === hub.gatewayId;
  let json1: Buffer | undefined;
  let json2: Buffer | undefined;
  let binary: Buffer | undefined;
  const msg = note.b === undefined ? JSON.stringify({ type: 'broadcast', event: note.e, payload: note.p ?? {} }) : '';
  for (const join of joins) {
    if (join.exp <= now) continue;
    if (fromHere && join.conn.id === note.c && !join.self) continue;
    if (note.b !== undefined) {
      // Raw bytes reach only clients that read binary frames.
      if (join.conn.vsn !== '2.0.0') continue;
      binary ??= encodeBinaryBroadcast(topic, note.e, Buffer.from(note.b, 'base64'));
      send(join.conn, binary, true);
      continue;
    }
    if (join.conn.vsn === '2.0.0') send(join.conn, (json2 ??= Buffer.from(encodeText('2.0.0', null, null, topic, 'broadcast', msg))));
    else send(join.conn, (json1 ??= Buffer.from(encodeText('1.0.0', null, null, topic, 'broadcast', msg))));
  }
}
