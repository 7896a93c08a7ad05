// Signed links: an HS256 token naming one object and an expiry, signed with a key of its own derived
// from the server's secret, so a link opens one file until it expires and nothing else.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { base64urlnopad } from '@scure/base';
import { signJwt, verifyHs256 } from '../auth/jwt';

export const MAX_EXPIRY_SECONDS = 7 * 24 * 3600;

function linkKey(secret: string): Uint8Array {
  return createHmac('sha256', secret).update('vestrel storage signed links v1').digest();
}

export function signToken(secret: string, bucket: string, name: string, expiresInSeconds: number, now = Date.now()): Promise<string> {
  const exp = Math.floor(now / 1000) + expiresInSeconds;
  return signJwt({ url: `${bucket}/${name}`, exp }, linkKey(secret));
}

// Links handed out before they were tokens (`exp.mac`) keep opening until they expire, a week at most.
function legacyExpiry(secret: string, bucket: string, name: string, token: string): number | null {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) return null;
  let given: Uint8Array;
  try {
    given = base64urlnopad.decode(m[2]);
  } catch {
    return null;
  }
  const expected = createHmac('sha256', linkKey(secret)).update(`${bucket}\n${name}\n${m[1]}`).digest();
  return timingSafeEqual(given, expected) ? Number(m[1]) : null;
}

// Seconds left, or null when the token is altered, for another object, or expired.
export async function checkToken(secret: string, bucket: string, name: string, token: string, now = Date.now()): Promise<number | null> {
  const nowSeconds = Math.floor(now / 1000);
  let exp = legacyExpiry(secret, bucket, name, token);
  if (exp === null) {
    const claims = await verifyHs256(token, linkKey(secret), nowSeconds);
    if (claims?.url !== `${bucket}/${name}` || typeof claims.exp !== 'number') return null;
    exp = claims.exp;
  }
  const left = exp - nowSeconds;
  return left > 0 ? left : null;
}
