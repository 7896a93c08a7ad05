/*
 * Checks the one backend client the module holds: absent until a server is chosen, reused for the
 * same server, replaced for another. That client lives in module state across the tests, so the
 * first test has to run before anything calls getClient. No backend answers at these addresses;
 * the tests watch spies and storage instead.
 */
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';

vi.mock('@react-native-async-storage/async-storage', () => import('./memory-storage'));
/**
 * Mock factories are hoisted above ordinary constants, so the array they fill must be hoisted too.
 */
const appState = vi.hoisted(() => ({ listeners: [] as ((status: string) => void)[] }));
vi.mock('react-native', () => ({
  AppState: {
    addEventListener: (_type: string, listener: (status: string) => void) => {
      appState.listeners.push(listener);
      return { remove: () => {} };
    },
  },
}));

const { currentClient, getClient } = await import('../backend');
const { memoryStorage } = await import('./memory-storage');

// A loopback port that was free a moment ago and that nothing listens on now.
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for any free port.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as { port: number };
  await new Promise((ok) => server.close(ok));
  return port;
}

const A = { url: 'http://127.0.0.1:1', anonKey: 'key-a' };

describe('the backend client', () => {
  it('does not exist before the first server is chosen', () => {
    expect(() => currentClient()).toThrow('Serveur non configuré');
  });

  it('is kept while address and key stay the same, and replaced when either changes', async () => {
    const first = getClient(A);
    // A fresh copy of the settings gets the same client, so they are compared by value, not by
    // reference.
    expect(getClient({ ...A })).toBe(first);
    expect(currentClient()).toBe(first);
    const removeAll = vi.spyOn(first, 'removeAllChannels');
    const stopRefresh = vi.spyOn(first.auth, 'stopAutoRefresh');

    const second = getClient({ ...A, anonKey: 'key-b' });
    expect(second).not.toBe(first);
    // The replaced client must drop its channels and stop refreshing, or it would go on working
    // beside the new one.
    expect(removeAll).toHaveBeenCalledTimes(1);
    expect(stopRefresh).toHaveBeenCalled();
    expect(currentClient()).toBe(second);

    const third = getClient({ url: 'http://127.0.0.1:2', anonKey: 'key-b' });
    expect(third).not.toBe(second);
    expect(currentClient()).toBe(third);
  });

  it('keeps its session under the server’s own key, with a PKCE verifier beside it', async () => {
    const port = await closedPort();
    const client = getClient({ url: `http://127.0.0.1:${port}`, anonKey: 'k' });
    const written = vi.spyOn(memoryStorage, 'setItem');
    // Nothing listens there, so the request fails; the verifier was stored before it was sent.
    await client.auth.signInWithOtp({ email: 'a@b.fr' });
    // Characters such as ":", "/" and "." become underscores: with port 5000 the key starts with
    // vestrel-auth-http___127_0_0_1_5000-code-verifier.
    expect(written.mock.calls.map(([key]) => key)).toContainEqual(
      expect.stringMatching(new RegExp(`^vestrel-auth-http___127_0_0_1_${port}-code-verifier`)),
    );
  });

  it('refreshes tokens only while the app is in the foreground', () => {
    const client = getClient({ url: 'http://127.0.0.1:3', anonKey: 'k' });
    const start = vi.spyOn(client.auth, 'startAutoRefresh');
    const stop = vi.spyOn(client.auth, 'stopAutoRefresh');
    // Several clients exist by now but only one listener, which must therefore act on the current
    // client.
    expect(appState.listeners).toHaveLength(1);
    const [follow] = appState.listeners;
    follow('background');
    expect(stop).toHaveBeenCalledTimes(1);
    follow('active');
    expect(start).toHaveBeenCalledTimes(1);
    follow('inactive');
    expect(stop).toHaveBeenCalledTimes(2);
    // The spies call through to the real methods, so a refresh timer could otherwise outlive the
    // test.
    void client.auth.stopAutoRefresh();
  });
});
