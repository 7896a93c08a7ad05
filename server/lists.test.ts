import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from './db/pglite';
import type { Engine } from './db/engine';
import { arrayLiteral, splitTop, unquote } from './lists';

const malformed = () => new Error('malformed');

describe('comma lists of the filter grammar', () => {
  it.each([
    ['a,b', ['a', 'b']],
    ['', ['']],
    ['a,(b,c),d', ['a', '(b,c)', 'd']],
    ['or(a.eq.1,and(b.eq.2,c.eq.3)),d', ['or(a.eq.1,and(b.eq.2,c.eq.3))', 'd']],
    ['"x,y",z', ['"x,y"', 'z']],
    ['"a\\"b,(c",d', ['"a\\"b,(c"', 'd']],
  ])('splits %j at its top-level commas', (text, parts) => {
    expect(splitTop(text, malformed)).toEqual(parts);
  });

  it.each(['a,(b', 'a)b,(c', '(a))', '"open,b'])('refuses %j', (text) => {
    expect(() => splitTop(text, malformed)).toThrow('malformed');
  });

  it.each([
    ['"a,b"', 'a,b'],
    ['"say \\"hi\\" \\\\o/"', 'say "hi" \\o/'],
    ['plain', 'plain'],
    ['"', '"'],
  ])('unquotes %j', (text, value) => {
    expect(unquote(text)).toBe(value);
  });
});

describe('array literals', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await openPglite();
  });
  afterAll(() => engine?.close());

  // Whatever the items hold, the database reads back the same list.
  it.each([
    [['a', 'b']],
    [[]],
    [['', ' ', 'with space', 'a,b', '{x}', 'q"uote', 'back\\slash', '\\"', 'NULL', 'émoji 🎉']],
    [['files/7b5c/plan (1).pdf', 'x"},{"y']],
  ])('%j reaches PostgreSQL unchanged', async (items) => {
    const { rows } = await engine.query<{ a: string[] }>('select $1::text::text[] as a', [arrayLiteral(items)]);
    expect(rows[0].a).toEqual(items);
  });

  it('writes null as NULL and objects as their JSON', async () => {
    const { rows } = await engine.query<{ a: (string | null)[] }>('select $1::text::text[] as a', [arrayLiteral([null, undefined, { k: 'v' }, 7])]);
    expect(rows[0].a).toEqual([null, null, '{"k":"v"}', '7']);
  });
});
