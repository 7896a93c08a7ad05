// Hermes has no Web Crypto: fill byte buffers from the platform's secure generator, so the
// backend client's PKCE verifier and every key and nonce come from a real random source.
import { getRandomValues } from 'expo-crypto';

type CryptoLike = { getRandomValues?: <T extends ArrayBufferView | null>(array: T) => T };
const scope = globalThis as { crypto?: CryptoLike };

if (typeof scope.crypto?.getRandomValues !== 'function') {
  const crypto: CryptoLike = scope.crypto ?? {};
  crypto.getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
    getRandomValues(array as unknown as Uint8Array);
    return array;
  };
  scope.crypto = crypto;
}
