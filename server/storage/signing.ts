// Signed links: an expiry and an HMAC over bucket, object name and expiry, with a key of its own
// derived from the server's secret, so a link opens one file until it expires and nothing else.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

function linkKey(secret: string): Buffer {
  return createHmac('sha256', secret).update('vestrel storage signed links v1').digest();
}

function mac(secret: string, bucket: string, name: string, exp: number): string {
  return createHmac('sha256', linkKey(secret)).update(`${bucket}\n${name}\n${exp}`).digest('base64url');
}

export function signToken(secret: string, bucket: string, name: string, expiresInSeconds: number, now = Date.now()): string {
  const exp = Math.floor(now / 1000) + expiresInSeconds;
  return `${exp}.${mac(secret, bucket, name, exp)}`;
}

// Seconds left, or null when the token is altered, for another object, or expired.
export function checkToken(secret: string, bucket: string, name: string, token: string, now = Date.now()): number | null {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  const exp = Number(m[1]);
  // Compared as text: decoding drops the last character's two spare bits, so four spellings would
  // open the same link.
  const given = Buffer.from(m[2], 'latin1');
  const expected = Buffer.from(mac(secret, bucket, name, exp), 'latin1');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const left = exp - Math.floor(now / 1000);
  return left > 0 ? left : null;
}
