// Answers as wide as the gateway allows: they reach the client byte for byte, and one caller
// asking for them in a loop waits its turn instead of keeping the gateway busy for everyone.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, type SignedInClient } from '../test-support/test-server';
import { signInOver, startChildGateway, type ChildGateway } from '../test-support/gateway-child';

const MB = 1024 * 1024;
// Two-byte characters, so that pieces of the answer cut through some of them.
const LONG_BODY = 'é'.repeat(7999) + '€';
const WIDE = Array.from({ length: 20 }, (_, i) => `b${i}:body`).join(',');

describe.each(engines)('wide answers on %s', (engine) => {
  let gateway: ChildGateway;
  let owner: SignedInClient;
  let other: SignedInClient;
  let general: string;

  async function space(c: SignedInClient, name: string) {
    const { data: id, error } = await c.rpc('create_workspace', { p_name: name });
    expect(error).toBeNull();
    const { data } = await c.from('channels').select('id').eq('workspace_id', id).eq('is_default', true).single();
    return { id: id as string, general: (data as { id: string }).id };
  }

  beforeAll(async () => {
    gateway = await startChildGateway(engine, { VESTREL_MAX_RESPONSE_BYTES: String(4 * MB), VESTREL_ANSWER_BYTES_PER_SECOND: String(2 * MB) });
    owner = await signInOver(gateway, `large-${randomUUID().slice(0, 8)}@example.org`);
    other = await signInOver(gateway, `autre-${randomUUID().slice(0, 8)}@example.org`);
    const mine = await space(owner, 'Réponses larges');
    general = mine.general;
    const rows = Array.from({ length: 10 }, () => ({ channel_id: general, workspace_id: mine.id, user_id: owner.userId, client_message_id: randomUUID(), body: LONG_BODY }));
    expect((await owner.from('messages').insert(rows)).error).toBeNull();
    await space(other, 'Ailleurs');
  });
  afterAll(() => gateway?.close());

  it('passes a wide answer on byte for byte, as a list and as one object', async () => {
    const list = await owner.from('messages').select(WIDE).eq('channel_id', general);
    expect(list.error).toBeNull();
    const rows = list.data as unknown as Record<string, string>[];
    expect(rows).toHaveLength(10);
    expect(rows.every((r) => Object.values(r).length === 20 && Object.values(r).every((v) => v === LONG_BODY))).toBe(true);

    const one = await owner.from('messages').select(WIDE).eq('channel_id', general).limit(1).single();
    expect(one.error).toBeNull();
    expect(Object.values(one.data as unknown as Record<string, string>)).toEqual(Array(20).fill(LONG_BODY));
  });

  it('makes one caller’s wide answers wait their turn while others are served', async () => {
    // Each read takes about 3.2 MB: two overdraw the 4 MB budget by seconds at 2 MB/s, the third waits.
    for (let i = 0; i < 2; i++) expect((await owner.from('messages').select(WIDE).eq('channel_id', general)).error).toBeNull();
    const started = Date.now();
    const third = owner.from('messages').select(WIDE).eq('channel_id', general).then((r) => ({ ...r, at: Date.now() }));
    const small = await other.from('channels').select('id');
    const otherDone = Date.now();
    expect(small.error).toBeNull();
    const late = await third;
    expect(late.error).toBeNull();
    expect(late.data).toHaveLength(10);
    expect(late.at - started).toBeGreaterThan(500);
    expect(otherDone).toBeLessThan(late.at);
  });
});
