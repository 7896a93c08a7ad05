// Device key storage on iOS and Android: the platform's secure store, readable only
// while the phone is unlocked and never carried over to another device.
import * as SecureStore from 'expo-secure-store';
import { decodeKey, encodeKey } from './e2e-core';
import { keyStoreName } from './key-store-name';

const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export async function loadPrivateKey(server: string | null | undefined, userId: string): Promise<Uint8Array | null> {
  try {
    const text = await SecureStore.getItemAsync(keyStoreName(server, userId), OPTIONS);
    return text ? decodeKey(text) : null;
  } catch {
    // A store failure or a damaged value both mean: no usable key on this phone.
    return null;
  }
}

export async function savePrivateKey(
  server: string | null | undefined,
  userId: string,
  privateKey: Uint8Array,
): Promise<void> {
  await SecureStore.setItemAsync(keyStoreName(server, userId), encodeKey(privateKey), OPTIONS);
}

export async function deletePrivateKey(server: string | null | undefined, userId: string): Promise<void> {
  try {
    await SecureStore.deleteItemAsync(keyStoreName(server, userId), OPTIONS);
  } catch {
    // Nothing to remove, or the store is unavailable: either way no key is left to use.
  }
}
