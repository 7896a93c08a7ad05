/*
 * Checks the order in which fairQueue gives turns: each test queues its pieces in one synchronous
 * burst, awaits them all, then compares the recorded names.
 */
import { describe, expect, it } from 'vitest';
import { fairQueue, queuedAs, queuedInBackground } from './fair-queue';

describe('fairQueue', () => {
  it('runs one piece at a time and serves waiting callers in turn, the one just served last', async () => {
    const turn = fairQueue();
    const order: string[] = [];
    let running = 0;
    const piece = (caller: string, name: string) =>
      queuedAs(caller, () =>
        turn(async () => {
          running += 1;
          expect(running).toBe(1);
          order.push(name);
          // Holding the turn across a timer lets a piece that overlaps show up as running 2.
          await new Promise((ok) => setTimeout(ok, 1));
          running -= 1;
        }),
      );
    await Promise.all([piece('a', 'a1'), piece('a', 'a2'), piece('a', 'a3'), piece('b', 'b1'), piece('c', 'c1'), piece('b', 'b2'), turn(async () => void order.push('server'))]);
    // a1 finds the queue idle; a then goes behind b, c and the callerless piece, and a3 waits for
    // b2.
    expect(order).toEqual(['a1', 'b1', 'c1', 'server', 'a2', 'b2', 'a3']);
  });

  it('serves background work when nobody else waits, or once others went ahead of it eight turns in a row', async () => {
    const turn = fairQueue();
    const order: string[] = [];
    const piece = (name: string) => turn(async () => void order.push(name));
    const pieces = [
      queuedAs('a', () => piece('a1')),
      queuedInBackground(() => piece('push1')),
      queuedInBackground(() => piece('push2')),
      ...Array.from({ length: 5 }, (_, i) => [queuedAs('a', () => piece(`a${i + 2}`)), queuedAs('b', () => piece(`b${i + 1}`))]).flat(),
    ];
    await Promise.all(pieces);
    // a1 starts at once and is not counted: the eight turns ahead of push1 run from b1 to a5.
    expect(order).toEqual(['a1', 'b1', 'a2', 'b2', 'a3', 'b3', 'a4', 'b4', 'a5', 'push1', 'b5', 'a6', 'push2']);
  });
});
