/*
 * Checks that readRequest, which may reuse a statement it has kept, gives the same result as
 * parsing and planning the same query string from scratch. Within a test all requests share one
 * catalogue object, because kept shapes belong to that object and a new one would start with none.
 * The comparison covers SQL, parameters, kind and offset, so a statement or value carried over
 * from another request shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import type { Catalog, Column, Relation } from './catalog';
import { parseQuery } from './parse';
import { readPlan, type ReadOptions } from './plans';
import { readRequest } from './read-shapes';

const col = (name: string, type = 'text'): Column => ({ name, type, isTimestamptz: type === 'timestamp with time zone', hasDefault: false, generated: false });
/**
 * The primary key is fixed to `id`, so the columns passed in must include one of that name.
 */
const table = (name: string, columns: Column[]): Relation => ({
  name,
  kind: 'table',
  columns: new Map(columns.map((c) => [c.name, c])),
  primaryKey: ['id'],
  uniques: [['id']],
});
/**
 * A new object on each call, so no test sees shapes kept by another. The foreign key joins
 * messages to profiles for the embed case.
 */
const catalogOf = (): Catalog => ({
  relations: new Map([
    ['messages', table('messages', [col('id', 'uuid'), col('channel_id', 'uuid'), col('user_id', 'uuid'), col('parent_id', 'uuid'), col('body'), col('e2e', 'jsonb'), col('created_at', 'timestamp with time zone')])],
    ['profiles', table('profiles', [col('id', 'uuid'), col('display_name')])],
  ]),
  foreignKeys: [{ name: 'messages_user_id_fkey', table: 'messages', columns: ['user_id'], refTable: 'profiles', refColumns: ['id'] }],
  functions: new Map(),
  signature: 'test',
});

const opts: ReadOptions = { count: false, stripNulls: false, maxBytes: 1 << 20 };
/**
 * The expected result, built without any kept shape. An absent offset becomes 0, as in
 * readRequest.
 */
const fresh = (cat: Catalog, query: string, o = opts) => {
  const q = parseQuery(new URLSearchParams(query));
  return { plan: readPlan(cat, 'messages', q, o), offset: q.levels.get('')?.offset ?? 0 };
};

describe('read plans kept by shape', () => {
  // Each pair: a request, then one of the same shape with other values (or another shape that a
  // careless key would confuse with it). Both must give exactly the plan built from scratch.
  it.each([
    ['the app’s page', 'select=*&channel_id=eq.a&parent_id=is.null&order=created_at.desc,id.desc&limit=40', 'select=*&channel_id=eq.b&parent_id=is.null&order=created_at.desc,id.desc&limit=40'],
    ['is keeps its word', 'parent_id=is.null', 'parent_id=is.not_null'],
    ['negated and ranged', 'created_at=gt.2026-01-01&id=not.eq.x&offset=20', 'created_at=gt.2027-01-01&id=not.eq.y&offset=40'],
    ['another operator, same value', 'body=eq.x', 'body=neq.x'],
    ['values with the grammar’s characters', 'body=eq.a,b(c)%26user_id=eq.d&user_id=eq.e', 'body=eq.a&user_id=eq.b%26c'],
    ['an empty value', 'body=eq.', 'body=eq.x'],
    ['json paths stay in the shape', 'e2e->>alg=eq.x', 'e2e->>kid=eq.x'],
    ['embed filters', 'select=id,author:user_id(display_name)&author.display_name=eq.x', 'select=id,author:user_id(display_name)&author.display_name=eq.y'],
    ['patterns are built each time', 'body=like.*a*', 'body=like.*b*'],
    ['lists are built each time', 'id=in.(a,b)', 'id=in.(c)'],
    ['logic trees are built each time', 'or=(body.eq.a,body.eq.b)', 'or=(body.eq.c,id.eq.d)'],
    ['quantified comparisons are built each time', 'body=eq(any).{a,b}', 'body=eq(any).{c}'],
    ['a value like a stand-in', 'body=eq.\u0000x:0', 'body=eq.y'],
  ])('%s', (_, first, second) => {
    const cat = catalogOf();
    // The first request fills the cache, the second must get its own values or its own shape, and
    // the repeat shows that the second left nothing behind in what was kept for the first.
    for (const query of [first, second, first]) {
      expect(readRequest(cat, 'messages', new URLSearchParams(query), opts)).toEqual(fresh(cat, query));
    }
  });

  it('keeps the count and null options apart', () => {
    const cat = catalogOf();
    const query = 'channel_id=eq.a&limit=10';
    // The plain options come again at the end, when the shapes of the other two are already kept.
    for (const o of [opts, { ...opts, count: true }, { ...opts, stripNulls: true }, opts]) {
      expect(readRequest(cat, 'messages', new URLSearchParams(query), o)).toEqual(fresh(cat, query, o));
    }
  });

  it('refuses what a fresh build refuses, with the same error', () => {
    const cat = catalogOf();
    // An unknown filter column, an unknown selected column, and a limit that parseCount refuses
    // for its sign.
    for (const query of ['nope=eq.x', 'select=nope&id=eq.x', 'id=eq.x&limit=-1']) {
      expect(() => readRequest(cat, 'messages', new URLSearchParams(query), opts)).toThrow(
        (() => {
          try {
            fresh(cat, query);
          } catch (err) {
            return (err as Error).message;
          }
          // Without this throw the expected message would be undefined, and toThrow would then
          // accept any error.
          throw new Error(`${query} was accepted`);
        })(),
      );
    }
  });
});
