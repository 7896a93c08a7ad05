// Phoenix channel framing as the realtime client speaks it: vsn 2.0.0 (JSON arrays, client
// broadcasts as binary kind-3 frames) and vsn 1.0.0 (JSON objects).
import { JsonTooDeep, parseJson } from '../http';

export type Vsn = '1.0.0' | '2.0.0';

export type InboundMessage = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

export class FrameError extends Error {}

const KIND_USER_BROADCAST_PUSH = 3;
const KIND_USER_BROADCAST = 4;
/**
 * With `fatal`, malformed UTF-8 throws instead of turning into replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * Refs are kept as strings whichever way the client writes them: 7 becomes "7", a missing one
 * becomes null, and any other type is refused.
 */
function asRef(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new FrameError('ref invalide');
}

/**
 * An absent payload becomes an empty object, so handlers can read its keys without a null check.
 * Arrays need their own test because their `typeof` is also "object".
 */
function asPayload(v: unknown): Record<string, unknown> {
  if (v === null || v === undefined) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new FrameError('payload invalide');
  return v as Record<string, unknown>;
}

function fromParts(joinRef: unknown, ref: unknown, topic: unknown, event: unknown, payload: unknown): InboundMessage {
  if (typeof topic !== 'string' || typeof event !== 'string') throw new FrameError('message invalide');
  return { joinRef: asRef(joinRef), ref: asRef(ref), topic, event, payload: asPayload(payload) };
}

/**
 * The five-element array is accepted under either version, the object form only under 1.0.0. Every
 * failure, from parsing or from shape, leaves as a `FrameError`.
 */
export function decodeText(text: string, vsn: Vsn): InboundMessage {
  let parsed: unknown;
  try {
    parsed = parseJson(text);
  } catch (err) {
    throw new FrameError(err instanceof JsonTooDeep ? 'JSON trop imbriqué' : 'JSON invalide');
  }
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) throw new FrameError('message invalide');
    return fromParts(parsed[0], parsed[1], parsed[2], parsed[3], parsed[4]);
  }
  // The truthiness test keeps out a JSON `null`, whose `typeof` is "object".
  if (vsn === '1.0.0' && parsed && typeof parsed === 'object') {
    const o = parsed as Record<string, unknown>;
    return fromParts(o.join_ref, o.ref, o.topic, o.event, o.payload);
  }
  throw new FrameError('message invalide');
}

// [3][len join_ref][len ref][len topic][len event][len meta][enc] join_ref ref topic event meta payload
export function decodeBinary(buf: Buffer): InboundMessage {
  // Seven bytes are the fixed header: the kind, five lengths and the encoding.
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError('trame binaire inconnue');
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const enc = buf[6];
  // With lengths 1, 1, 4, 2, 0, join_ref is byte 7, ref byte 8, topic bytes 9 to 12, event 13 and
  // 14, and the payload starts at 15.
  let offset = 7;
  const parts: string[] = [];
  try {
    for (const len of lens) {
      // `subarray` clamps an end past the buffer without complaint, so a short frame would
      // otherwise yield shortened fields.
      if (offset + len > buf.length) throw new FrameError('trame binaire tronquée');
      parts.push(decoder.decode(buf.subarray(offset, offset + len)));
      offset += len;
    }
  } catch (err) {
    // The truncation error thrown in the loop passes unchanged; what remains is the decoder's
    // refusal of invalid UTF-8.
    if (err instanceof FrameError) throw err;
    throw new FrameError('trame binaire illisible');
  }
  const [joinRef, ref, topic, event, meta] = parts;
  // The payload carries no length of its own: it is whatever follows the five fields, possibly
  // nothing.
  const body = buf.subarray(offset);
  let payload: unknown;
  if (enc === 1) {
    try {
      payload = parseJson(decoder.decode(body));
    } catch (err) {
      throw new FrameError(err instanceof JsonTooDeep ? 'JSON trop imbriqué' : 'JSON invalide');
    }
  } else if (enc === 0) {
    // Copies the bytes, since `body` is only a view on the received frame.
    payload = Buffer.from(body);
  } else {
    throw new FrameError('encodage inconnu');
  }
  const message: Record<string, unknown> = { type: 'broadcast', event, payload };
  if (meta) {
    try {
      const m = parseJson(meta);
      // Metadata is merged beside type, event and payload; a bare number, string or null is
      // ignored.
      if (m && typeof m === 'object') Object.assign(message, m);
    } catch {
      throw new FrameError('métadonnées invalides');
    }
  }
  // A zero length decodes to "", turned into null so that refs look the same as from text frames.
  // The frame's own event name travels inside the payload, under the outer event "broadcast".
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: message };
}

// Outbound: payloadJson is already serialised so one change or notice fanned out to many sockets is
// stringified once.
export function encodeText(
  vsn: Vsn,
  joinRef: string | null,
  ref: string | null,
  topic: string,
  event: string,
  payloadJson: string,
): string {
  if (vsn === '2.0.0') {
    // `payloadJson` is inserted as it stands, so it must already be valid JSON. Refs "1" and "7"
    // give `["1","7",topic,event,payload]`.
    return `[${joinRef === null ? 'null' : JSON.stringify(joinRef)},${ref === null ? 'null' : JSON.stringify(ref)},${JSON.stringify(topic)},${JSON.stringify(event)},${payloadJson}]`;
  }
  return `{"join_ref":${joinRef === null ? 'null' : JSON.stringify(joinRef)},"ref":${ref === null ? 'null' : JSON.stringify(ref)},"topic":${JSON.stringify(topic)},"event":${JSON.stringify(event)},"payload":${payloadJson}}`;
}

// [4][len topic][len event][len meta][enc] topic event meta payload — raw-byte broadcasts on vsn 2.0.0.
export function encodeBinaryBroadcast(topic: string, event: string, bytes: Buffer): Buffer {
  // Lengths are counted in UTF-8 bytes, not characters: "é" counts for two.
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  // Each length has one header byte, and `Buffer.from` keeps only the low eight bits: 256 would be
  // written as 0 and shift every field after it.
  if (t.length > 255 || e.length > 255) throw new FrameError('sujet ou événement trop long');
  // The two zeros mean no metadata and a raw payload. A 3-byte topic, 2-byte event and 4 bytes of
  // data make a frame of 5 + 3 + 2 + 4 = 14 bytes.
  return Buffer.concat([Buffer.from([KIND_USER_BROADCAST, t.length, e.length, 0, 0]), t, e, bytes]);
}
