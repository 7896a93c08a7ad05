/*
 * Renders the encryption provider to a string, with session, key store, workspace and search index
 * stubbed, and checks what a component reads from its hook. Probe joins four fields of the hook's
 * value into one text, so a single match covers them together.
 */
import { createRequire } from 'node:module';
import { createElement, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';

// react-dom ships no types of its own here; server rendering is all this needs.
const { renderToString } = createRequire(import.meta.url)('react-dom/server') as {
  renderToString(node: ReactElement): string;
};

vi.mock('@/lib/session/app-context', () => ({
  useAuthed: () => ({ client: {}, server: { url: 'https://chat.exemple.fr', anonKey: 'k' }, userId: 'u1', workspaceId: 'w1' }),
}));
vi.mock('../key-store', () => ({
  loadPrivateKey: async () => null,
  savePrivateKey: async () => undefined,
  deletePrivateKey: async () => undefined,
}));

vi.mock('@/lib/workspace/workspace-context', () => ({ useWorkspace: () => ({ channels: [] }) }));
vi.mock('@/lib/e2e-search/index-store', () => ({ openIndexStore: async () => null, deleteIndexStore: async () => undefined }));

const { E2EProvider, useE2E } = await import('../e2e-state');

function Probe() {
  const e2e = useE2E();
  return createElement('span', null, `${e2e.status}|${e2e.myPublicKey}|${e2e.myFingerprint}|${e2e.version}`);
}

describe('E2EProvider', () => {
  it('refuses to be read outside its provider', () => {
    expect(() => renderToString(createElement(Probe))).toThrow('E2EProvider manquant');
  });

  it('starts loading, with no key of its own', () => {
    // renderToString runs no effects, so this shows the state of the first render alone: status,
    // public key, fingerprint and version, in that order.
    expect(renderToString(createElement(E2EProvider, null, createElement(Probe)))).toContain('loading|null|null|0');
  });
});
