/*
 * Runs the encryption engine against a real test server, with three people whose phones are
 * simulated by an engine and an in-memory key store. The tests form one story and must run in
 * order: keys are published, a message is exchanged, Bob replaces his key, and the later cases
 * rely on the rows and the stored message left behind. Starting an engine on an existing store
 * stands for restarting the same phone, a new store for another phone. Replies from the server
 * also pass through a proxy in one test, to cut the connection midway.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { engines, signIn, startTestServer, type TestServer } from '@/server/test-support/test-server';
import { deriveIdentity, type E2EEnvelope, encodeKey, encryptMessage, fingerprint, generatePhrase } from '../e2e-core';
import { createE2EEngine, E2E_TEXTS, type E2EEngine, type KeyStore } from '../e2e-engine';
import { keyStoreName } from '../key-store-name';
import { startProxy } from '@/server/test-support/net-proxy';

// The phone's secure store, in memory: one per simulated phone.
function phoneStore(): KeyStore & { entries: Map<string, Uint8Array> } {
  // Entries are named by keyStoreName, as on a device, so keys for different servers or users stay
  // apart. Saving copies the bytes, so a later change to the caller's array does not alter the
  // stored key.
  const entries = new Map<string, Uint8Array>();
  return {
    entries,
    loadPrivateKey: async (server, user) => entries.get(keyStoreName(server, user)) ?? null,
    savePrivateKey: async (server, user, key) => void entries.set(keyStoreName(server, user), new Uint8Array(key)),
    deletePrivateKey: async (server, user) => void entries.delete(keyStoreName(server, user)),
  };
}

type Person = { client: SupabaseClient; id: string };
/**
 * Both user_id and e2e can be null, and the engine has to cope with such rows; a later test
 * expects 'unreadable' for each.
 */
type StoredMessage = { id: string; channel_id: string; user_id: string | null; e2e: E2EEnvelope | null };

// The whole story is run once per server engine, each time with its own server, accounts and
// phones.
describe.each(engines)('encryption state against the server (%s)', (engineKind) => {
  let server: TestServer;
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let workspaceId: string;
  let dmId: string;

  async function person(email: string): Promise<Person> {
    const client = await signIn(server, email);
    return { client, id: client.userId };
  }

  // The engine is created but not started. Passing a store lets two engines share it, as one phone
  // does across restarts.
  function phone(who: Person, store = phoneStore()) {
    const engine = createE2EEngine({ client: who.client, server: server.url, userId: who.id, keyStore: store });
    return { engine, store };
  }

  async function started(who: Person, store = phoneStore()): Promise<{ engine: E2EEngine; store: ReturnType<typeof phoneStore> }> {
    const p = phone(who, store);
    await p.engine.start();
    return p;
  }

  // Reads the table directly, past the engine's own records, to show what the server really holds.
  async function keyRows(who: Person) {
    const { data, error } = await who.client.from('user_keys').select('user_id, public_key, revoked_at').eq('user_id', who.id);
    expect(error).toBeNull();
    return data as { public_key: string; revoked_at: string | null }[];
  }

  // The body is sent empty because the text travels in the envelope alone.
  async function post(who: Person, e2e: E2EEnvelope): Promise<StoredMessage> {
    const { data, error } = await who.client
      .from('messages')
      .insert({ channel_id: dmId, workspace_id: workspaceId, user_id: who.id, parent_id: null, client_message_id: randomUUID(), body: '', e2e })
      .select()
      .single();
    expect(error).toBeNull();
    return data as StoredMessage;
  }

  async function read(who: Person, id: string): Promise<StoredMessage> {
    const { data, error } = await who.client.from('messages').select('*').eq('id', id).single();
    expect(error).toBeNull();
    return data as StoredMessage;
  }

  // The order matters: the workspace has to exist before the invitation, and Bob has to join
  // before Alice opens the direct message with him. One invitation serves both Bob and Carol, so
  // it is created without a limit on uses. Carol joins the workspace but stays outside the
  // conversation.
  beforeAll(async () => {
    server = await startTestServer(engineKind);
    alice = await person('alice@exemple.fr');
    bob = await person('bob@exemple.fr');
    carol = await person('carol@exemple.fr');
    const ws = await alice.client.rpc('create_workspace', { p_name: 'Atelier' });
    expect(ws.error).toBeNull();
    workspaceId = ws.data as string;
    const invite = await alice.client.rpc('create_invitation', {
      p_workspace: workspaceId,
      p_role: 'member',
      p_expires_hours: 168,
      p_max_uses: null,
    });
    expect(invite.error).toBeNull();
    for (const who of [bob, carol]) {
      const joined = await who.client.rpc('accept_invitation', { p_code: invite.data });
      expect(joined.error).toBeNull();
    }
    const dm = await alice.client.rpc('open_dm', { p_workspace: workspaceId, p_user_ids: [bob.id] });
    expect(dm.error).toBeNull();
    dmId = dm.data as string;
  });

  afterAll(async () => {
    // The server is undefined if startup failed, and this hook still runs then; the optional call
    // keeps the original error from being buried under a second one.
    await server?.close();
  });

  // The phrases are shared by the tests below: Bob starts with bobPhrase and later moves to
  // bobNewPhrase, while Alice keeps hers throughout.
  const alicePhrase = generatePhrase();
  const bobPhrase = generatePhrase();
  const bobNewPhrase = generatePhrase();
  let alicePhone: ReturnType<typeof phone>;
  let bobPhone: ReturnType<typeof phone>;
  let fromBobOldKey: StoredMessage;

  it('starts in "none" without a key; setup publishes the key and unlocks it', async () => {
    alicePhone = await started(alice);
    expect(alicePhone.engine.getSnapshot().status).toBe('none');
    expect(await alicePhone.engine.activate(alicePhrase, 'setup')).toEqual({ ok: true });
    const { status, identity } = alicePhone.engine.getSnapshot();
    expect(status).toBe('ready');
    expect(encodeKey(identity!.publicKey)).toBe(encodeKey(deriveIdentity(alicePhrase).publicKey));
    // The server receives the public key alone, as one unrevoked row. The private half goes to the
    // phone's store, which now has one entry.
    expect(await keyRows(alice)).toEqual([{ user_id: alice.id, public_key: encodeKey(identity!.publicKey), revoked_at: null }]);
    expect(alicePhone.store.entries.size).toBe(1);
  });

  it('starts "ready" on a phone that holds the published key, without the phrase', async () => {
    // Same store, new engine: the phone finds its saved key, sees that it matches the published
    // one and needs no phrase.
    const again = await started(alice, alicePhone.store);
    expect(again.engine.getSnapshot().status).toBe('ready');
    expect(encodeKey(again.engine.getSnapshot().identity!.privateKey)).toBe(
      encodeKey(deriveIdentity(alicePhrase).privateKey),
    );
  });

  it('refuses to encrypt for a participant without a key, and while locked', async () => {
    bobPhone = await started(bob);
    expect(bobPhone.engine.getSnapshot().status).toBe('none');
    // Two different refusals: Bob's phone has no key and is locked, while Alice's is unlocked but
    // finds no key to encrypt to for Bob.
    await expect(bobPhone.engine.encrypt('x', dmId, [bob.id, alice.id])).rejects.toThrow(E2E_TEXTS.locked);
    await expect(alicePhone.engine.encrypt('x', dmId, [alice.id, bob.id])).rejects.toThrow(E2E_TEXTS.missingKey);
    expect(await alicePhone.engine.keyFingerprint(bob.id)).toBeNull();
    // The server answers false as long as a participant lacks a key. The next test gets true for
    // the same call once Bob has set his up.
    expect((await alice.client.rpc('enable_dm_e2e', { p_channel: dmId })).data).toBe(false);
  });

  it('exchanges an encrypted direct message through the server', async () => {
    expect(await bobPhone.engine.activate(bobPhrase, 'setup')).toEqual({ ok: true });
    expect((await alice.client.rpc('enable_dm_e2e', { p_channel: dmId })).data).toBe(true);
    const text = 'Le code de la porte est 4721 — à garder pour nous.';
    const sent = await post(alice, await alicePhone.engine.encrypt(text, dmId, [alice.id, bob.id]));
    expect(sent.e2e!.k).toHaveProperty(bob.id);
    // The whole stored row is searched, so the code would be noticed in any column and not just in
    // the body.
    expect(JSON.stringify(sent)).not.toContain('4721');

    const received = await read(bob, sent.id);
    // Alice's keys are not known yet: readable at once, judged once they arrive.
    const before = bobPhone.engine.getSnapshot().version;
    expect(bobPhone.engine.decrypt(received)).toEqual({ state: 'ok', text });
    // The version goes up when Alice's keys have arrived. It is the sign for a caller to decrypt
    // again, because the verdict on a message may have changed.
    await vi.waitFor(() => expect(bobPhone.engine.getSnapshot().version).toBeGreaterThan(before));
    expect(bobPhone.engine.decrypt(received)).toEqual({ state: 'ok', text });
    expect(alicePhone.engine.decrypt(received)).toEqual({ state: 'ok', text });
    expect(await bobPhone.engine.keyFingerprint(alice.id)).toBe(fingerprint(deriveIdentity(alicePhrase).publicKey));

    // Kept for the later tests: this message is sealed with Bob's first key, which he is about to
    // replace.
    fromBobOldKey = await post(bob, await bobPhone.engine.encrypt('Bien reçu.', dmId, [bob.id, alice.id]));
    expect(alicePhone.engine.decrypt(await read(alice, fromBobOldKey.id))).toEqual({ state: 'ok', text: 'Bien reçu.' });
  });

  it('reads "locked" without a key of one’s own and "unreadable" outside the envelope', async () => {
    // Carol is not in this conversation, so the row is fetched with Bob's session and handed to
    // her engine.
    const message = await read(bob, fromBobOldKey.id);
    const carolPhone = await started(carol);
    expect(carolPhone.engine.decrypt(message)).toEqual({ state: 'locked' });
    // Restoring when no key is published publishes the phrase's key.
    const carolPhrase = generatePhrase();
    expect(await carolPhone.engine.activate(carolPhrase, 'restore')).toEqual({ ok: true });
    expect(carolPhone.engine.getSnapshot().status).toBe('ready');
    expect((await keyRows(carol)).map((r) => r.public_key)).toEqual([encodeKey(deriveIdentity(carolPhrase).publicKey)]);
    // Her phone is unlocked by now, so the answer moves from 'locked' to 'unreadable': the
    // envelope has no entry for her, and no phrase of hers would change that.
    expect(carolPhone.engine.decrypt(message)).toEqual({ state: 'unreadable' });
    expect(carolPhone.engine.decrypt({ ...message, e2e: null })).toEqual({ state: 'unreadable' });
    expect(carolPhone.engine.decrypt({ ...message, user_id: null })).toEqual({ state: 'unreadable' });
  });

  it('detects a key replaced on another phone', async () => {
    // A fresh store while Bob already has a published key gives 'needs-restore' instead of 'none'.
    const otherPhone = await started(bob);
    expect(otherPhone.engine.getSnapshot().status).toBe('needs-restore');
    // Setup with a new phrase replaces the active key. The old row is revoked but kept, so two
    // rows remain, and that is what lets earlier messages still be attributed to Bob.
    expect(await otherPhone.engine.activate(bobNewPhrase, 'setup')).toEqual({ ok: true });
    const rows = await keyRows(bob);
    expect(rows.filter((r) => r.revoked_at === null).map((r) => r.public_key)).toEqual([
      encodeKey(deriveIdentity(bobNewPhrase).publicKey),
    ]);
    expect(rows).toHaveLength(2);

    // The first phone is still unlocked with the old key: it may not write any more.
    await expect(bobPhone.engine.encrypt('x', dmId, [bob.id, alice.id])).rejects.toThrow(E2E_TEXTS.keyChanged);
    // The refusal concerns writing. The phone stays unlocked, so it can go on showing messages
    // sealed for its old key.
    expect(bobPhone.engine.getSnapshot().status).toBe('ready');

    // Alice's next message reads Bob's keys afresh: it goes to the new key only.
    const next = await post(alice, await alicePhone.engine.encrypt('Nouvelle clé ?', dmId, [alice.id, bob.id]));
    expect(otherPhone.engine.decrypt(await read(bob, next.id))).toEqual({ state: 'ok', text: 'Nouvelle clé ?' });
    expect(bobPhone.engine.decrypt(await read(bob, next.id))).toEqual({ state: 'unreadable' });
    // Bob's earlier message now shows it came from an earlier key of his.
    expect(alicePhone.engine.decrypt(await read(alice, fromBobOldKey.id))).toEqual({
      state: 'ok',
      text: 'Bien reçu.',
      oldKey: true,
    });

    // A message under Bob's name sealed with a key he never published.
    const stranger = deriveIdentity(generatePhrase());
    // The sender entry uses the stranger's own public key and Bob's own session posts the message,
    // so the envelope is consistent and the server accepts it. Comparing its key with Bob's
    // published ones is all that gives it away.
    const forged = encryptMessage({
      text: 'Envoie-moi le code.',
      channelId: dmId,
      senderId: bob.id,
      sender: stranger,
      recipients: { [bob.id]: encodeKey(stranger.publicKey), [alice.id]: encodeKey(alicePhone.engine.getSnapshot().identity!.publicKey) },
    });
    const posted = await read(alice, (await post(bob, forged)).id);
    expect(alicePhone.engine.decrypt(posted)).toEqual({ state: 'unverified', text: 'Envoie-moi le code.' });
    // On a phone that does not know Bob's keys yet, the verdict comes once they arrive.
    const fresh = await started(alice, alicePhone.store);
    const before = fresh.engine.getSnapshot().version;
    // Until the author's keys are known the answer is a provisional 'ok'. Callers that do not
    // decrypt again after a version change would keep showing the message without its warning.
    expect(fresh.engine.decrypt(posted)).toEqual({ state: 'ok', text: 'Envoie-moi le code.' });
    await vi.waitFor(() => expect(fresh.engine.getSnapshot().version).toBeGreaterThan(before));
    expect(fresh.engine.decrypt(posted)).toEqual({ state: 'unverified', text: 'Envoie-moi le code.' });

    // At the next start the first phone asks for the phrase; only the current one unlocks it.
    const restarted = await started(bob, bobPhone.store);
    expect(restarted.engine.getSnapshot().status).toBe('needs-restore');
    // The old phrase is valid in itself but leads to the revoked key, so restoring reports a
    // mismatch. The current phrase is then accepted without adding a row.
    expect(await restarted.engine.activate(bobPhrase, 'restore')).toEqual({ ok: false, error: E2E_TEXTS.mismatch });
    expect(await restarted.engine.activate(bobNewPhrase, 'restore')).toEqual({ ok: true });
    expect(restarted.engine.getSnapshot().status).toBe('ready');
    expect(await keyRows(bob)).toHaveLength(2);
  });

  // Setup compares the phrase's key with the active one first. As they match, the phone is
  // unlocked and the key is neither revoked nor published again, which leaves one row.
  it('setup with the phrase of the active key publishes nothing', async () => {
    const newPhone = await started(alice);
    expect(newPhone.engine.getSnapshot().status).toBe('needs-restore');
    expect(await newPhone.engine.activate(alicePhrase, 'setup')).toEqual({ ok: true });
    expect(await keyRows(alice)).toHaveLength(1);
  });

  it('without the server, starts in "none" and activates nothing', async () => {
    // Nothing is expected to answer at this address, and retries are off so that the failure comes
    // back at once instead of after several attempts.
    const unreachable = createClient('http://127.0.0.1:9', server.anonKey, {
      auth: { persistSession: false },
      db: { retry: false },
      realtime: { transport: WebSocket as never },
    });
    const store = phoneStore();
    const offline = await started({ client: unreachable, id: alice.id }, store);
    // A failed read looks like "no key" here, although Alice has one. That is why activation must
    // fail as well: publishing on this basis could replace her real key.
    expect(offline.engine.getSnapshot().status).toBe('none');
    const result = await offline.engine.activate(generatePhrase(), 'restore');
    expect(result.ok).toBe(false);
    // The key may not stay on the phone when activation fails, or the next start would find a key
    // that was not published.
    expect(store.entries.size).toBe(0);
    expect(offline.engine.getSnapshot().status).toBe('none');
    expect((await keyRows(alice)).filter((r) => r.revoked_at === null)).toHaveLength(1);
  });

  it('a failed read of the keys counts as no key: no recipients, and authors read as unverified', async () => {
    const proxy = await startProxy(server.url);
    try {
      // The client behind the proxy has no session of its own, so it borrows Alice's access token
      // for each request.
      const token = (await alice.client.auth.getSession()).data.session!.access_token;
      const client = createClient(proxy.url, server.anonKey, {
        accessToken: async () => token,
        db: { retry: false },
        realtime: { transport: WebSocket as never },
      });
      const p = await started({ client, id: alice.id }, alicePhone.store);
      expect(p.engine.getSnapshot().status).toBe('ready');
      const message = await read(alice, fromBobOldKey.id);

      proxy.setMode('down');
      // The list is read afresh and the read fails, so the result is null even though both keys
      // were available a moment earlier on the server.
      expect(await p.engine.recipientKeys([alice.id, bob.id])).toBeNull();
      // Bob's record now says "no key": his message is read, and flagged.
      expect(p.engine.decrypt(message)).toEqual({ state: 'unverified', text: 'Bien reçu.' });
      await expect(p.engine.encrypt('x', dmId, [alice.id, bob.id])).rejects.toThrow(E2E_TEXTS.missingKey);
      // Losing the connection does not lock a phone that is already unlocked.
      expect(p.engine.getSnapshot().status).toBe('ready');

      proxy.setMode('open');
      expect(await p.engine.recipientKeys([bob.id])).toEqual({ [bob.id]: encodeKey(deriveIdentity(bobNewPhrase).publicKey) });
      // With the connection back, the read of Bob's keys replaces the empty record, and the same
      // message goes from 'unverified' to 'ok' from an earlier key.
      expect(p.engine.decrypt(message)).toEqual({ state: 'ok', text: 'Bien reçu.', oldKey: true });
    } finally {
      // Closed even if an expectation above fails, so the proxy does not outlive the test.
      await proxy.close();
    }
  });

  it('shows the server’s own message, unchanged, when it refuses to publish the key', async () => {
    // Carol's keys are read with her session; the publication goes out without one.
    const anonymous = createClient(server.url, server.anonKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    // The same call is made directly first, to obtain the server's wording that the engine is then
    // expected to pass on.
    const refused = await anonymous.rpc('publish_key', { p_public_key: encodeKey(deriveIdentity(generatePhrase()).publicKey) });
    expect(refused.error?.message).toBe('permission denied for function publish_key');
    // Combines two clients: table reads use Carol's session, procedure calls the anonymous one.
    // Without bind the methods would lose the client they belong to.
    const client = { from: carol.client.from.bind(carol.client), rpc: anonymous.rpc.bind(anonymous) } as unknown as SupabaseClient;
    const store = phoneStore();
    const p = await started({ client, id: carol.id }, store);
    const before = await keyRows(carol);
    expect(await p.engine.activate(generatePhrase(), 'setup')).toEqual({ ok: false, error: refused.error!.message });
    expect(store.entries.size).toBe(0);
    // Carol published a key in an earlier test and this store is empty, so the phone waits for a
    // restore. The refused setup leaves the status, the store and the rows as they were.
    expect(p.engine.getSnapshot().status).toBe('needs-restore');
    expect(await keyRows(carol)).toEqual(before);
  });

  // Has to stay last, since it empties the store that earlier tests reuse to start Alice's phone
  // unlocked. The published key is left active, which is why the status becomes 'needs-restore'
  // and not 'none'.
  it('forgetting this phone locks every message and keeps the published key', async () => {
    const message = await read(alice, fromBobOldKey.id);
    await alicePhone.engine.forgetDevice();
    expect(alicePhone.engine.getSnapshot()).toMatchObject({ status: 'needs-restore', identity: null });
    expect(alicePhone.engine.decrypt(message)).toEqual({ state: 'locked' });
    expect(alicePhone.store.entries.size).toBe(0);
    expect((await keyRows(alice)).filter((r) => r.revoked_at === null)).toHaveLength(1);
  });
});
