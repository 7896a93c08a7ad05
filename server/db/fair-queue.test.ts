import { describe, expect, it } from 'vitest';
import { fairQueue, queuedAs } from './fair-queue';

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
          await new Promise((ok) => setTimeout(ok, 1));
          running -= 1;
        }),
      );
    await Promise.all([piece('a', 'a1'), piece('a', 'a2'), piece('a', 'a3'), piece('b', 'b1'), piece('c', 'c1'), piece('b', 'b2'), turn(async () => void order.push('server'))]);
    expect(order).toEqual(['a1', 'b1', 'c1', 'server', 'a2', 'b2', 'a3']);
  });
});
