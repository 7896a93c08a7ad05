import { base64urlnopad } from '@scure/base';
import { jwtVerify, SignJWT, type JWTPayload } from 'jose';
import type { Claims } from '../db/request';

const ROLES = ['anon', 'authenticated', 'service_role'];
const encoder = new TextEncoder();

function hmacKey(secret: string | Uint8Array): Uint8Array {
  return typeof secret === 'string' ? encoder.encode(secret) : secret;
}

export function signJwt(payload: JWTPayload, secret: string | Uint8Array): Promise<string> {
  return new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(hmacKey(secret));
}

// One spelling per signature: base64 decoders ignore the last character's spare bits, so several
// spellings would otherwise pass for one signature. The strict decoder refuses all but one.
function canonicalSignature(token: string): boolean {
  const sig = token.slice(token.lastIndexOf('.') + 1);
  try {
    return base64urlnopad.decode(sig).length === 32;
  } catch {
    return false;
  }
}

// The claims of a well-signed, unexpired HS256 token, without the role check.
export async function verifyHs256(
  token: string,
  secret: string | Uint8Array,
  nowSeconds = Date.now() / 1000,
): Promise<JWTPayload | null> {
  if (!canonicalSignature(token)) return null;
  try {
    const { payload } = await jwtVerify(token, hmacKey(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
      currentDate: new Date(nowSeconds * 1000),
    });
    return payload;
  } catch {
    return null;
  }
}

// Returns the claims of a well-signed, unexpired HS256 token with a known role, else null.
export async function verifyJwt(token: string, secret: string, nowSeconds = Date.now() / 1000): Promise<Claims | null> {
  const payload = await verifyHs256(token, secret, nowSeconds);
  if (!payload || typeof payload.role !== 'string' || !ROLES.includes(payload.role)) return null;
  return payload as Claims;
}
