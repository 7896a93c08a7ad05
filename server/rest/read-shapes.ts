// Read plans kept by the shape of their request. The app asks for the same few reads over and over
// (a conversation's newest page, a channel's members), differing only in the values it compares
// columns with: the statement of a shape is built once, and each request fills in its own values.
import { randomBytes } from 'node:crypto';
import type { Catalog } from './catalog';
import { parseQuery } from './parse';
import { readPlan, type Plan, type ReadOptions } from './plans';

export type ReadRequest = { plan: Plan; offset: number };

// Comparisons whose value reaches the statement as one parameter, as written: only their values are
// left out of a shape. Patterns and lists are rewritten on the way, so a request with one of them is
// built on its own, as are logic trees.
const COMPARED = /^((?:not\.)?(?:eq|neq|gt|gte|lt|lte|isdistinct)\.)([\s\S]*)$/;
// `is` takes one of a few words, which stay in the shape.
const IS = /^(not\.)?is\./;
const STRUCTURE = new Set(['select', 'order', 'limit', 'offset', 'or', 'and', 'on_conflict', 'columns']);

// Stands for the i-th value while a shape is built; unguessable, so no value a caller sends can pass
// for one.
const NONCE = randomBytes(9).toString('base64url');
const stand = (i: number) => `\u0000${NONCE}:${i}`;

// Where each parameter of a shape's statement comes from: the request's i-th value, or fixed.
type Shape = { sql: string; kind: Plan['kind']; slots: ({ value: number } | { fixed: unknown })[]; offset: number };

// Enough for every read the app makes; a caller inventing shapes only starts the cache over.
const MAX_SHAPES = 1000;
const shapesOf = new WeakMap<Catalog, Map<string, Shape | null>>();

function build(cat: Catalog, table: string, params: URLSearchParams, opts: ReadOptions): ReadRequest {
  const q = parseQuery(params);
  return { plan: readPlan(cat, table, q, opts), offset: q.levels.get('')?.offset ?? 0 };
}

// The shape's statement, built with stand-ins for the values; null when a stand-in did not come
// through as a parameter of its own, unchanged (the builder used the value itself).
function shapeOf(cat: Catalog, table: string, masked: URLSearchParams, count: number, opts: ReadOptions): Shape | null {
  const { plan, offset } = build(cat, table, masked, opts);
  if (plan.sql.includes(NONCE)) return null;
  const seen = new Set<number>();
  const slots: Shape['slots'] = [];
  for (const p of plan.params) {
    const i = typeof p === 'string' && p.startsWith(`\u0000${NONCE}:`) ? Number(p.slice(NONCE.length + 2)) : -1;
    if (i >= 0 && p === stand(i) && !seen.has(i)) {
      seen.add(i);
      slots.push({ value: i });
    } else if (typeof p === 'string' && p.includes(NONCE)) {
      return null;
    } else {
      slots.push({ fixed: p });
    }
  }
  return seen.size === count ? { sql: plan.sql, kind: plan.kind, slots, offset } : null;
}

// The plan of a table read, from its shape when one is known.
export function readRequest(cat: Catalog, table: string, params: URLSearchParams, opts: ReadOptions): ReadRequest {
  const values: string[] = [];
  const masked: [string, string][] = [];
  const key: unknown[] = [table, opts.count, opts.stripNulls, opts.maxBytes];
  for (const [k, v] of params) {
    const structure = STRUCTURE.has(k.slice(k.lastIndexOf('.') + 1));
    const m = structure ? null : COMPARED.exec(v);
    if (m) {
      masked.push([k, m[1] + stand(values.length)]);
      values.push(m[2]);
      key.push([k, m[1], 1]);
    } else if (structure || IS.test(v)) {
      masked.push([k, v]);
      key.push([k, v]);
    } else {
      return build(cat, table, params, opts);
    }
  }
  let shapes = shapesOf.get(cat);
  if (!shapes) shapesOf.set(cat, (shapes = new Map()));
  const id = JSON.stringify(key);
  let shape = shapes.get(id);
  if (shape === undefined) {
    shape = shapeOf(cat, table, new URLSearchParams(masked), values.length, opts);
    if (shapes.size >= MAX_SHAPES) shapes.clear();
    shapes.set(id, shape);
  }
  if (shape === null) return build(cat, table, params, opts);
  return {
    plan: { sql: shape.sql, kind: shape.kind, params: shape.slots.map((s) => ('value' in s ? values[s.value] : s.fixed)) },
    offset: shape.offset,
  };
}
