// Row filters of database-change subscriptions: `col=op.value`, conditions joined by "," (all must
// hold), optional `not.`, `in.(a,b)`, `is.null|true|false|unknown`, values double-quoted when they
// hold `, ( ) " \` or outer spaces.
import { splitTop, unquote } from '../lists';

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'like' | 'ilike' | 'isdistinct';

export type Condition = { column: string; op: FilterOp; negate: boolean; values: string[] };

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'like', 'ilike', 'isdistinct']);
const NUMERIC = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const MAX_FILTER_LENGTH = 2000;
// Matching costs up to pattern × text for each change and subscriber.
const MAX_LIKE_PATTERN = 200;

const malformed = () => new FilterError('filtre mal formé');

export function parseFilter(filter: string): Condition[] {
  if (filter.length > MAX_FILTER_LENGTH) throw new FilterError('filtre trop long');
  return splitTop(filter, malformed).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`condition invalide : ${part}`);
    const column = part.slice(0, eq).trim();
    if (!/^[a-z_][a-z0-9_]*$/.test(column)) throw new FilterError(`colonne invalide : ${column}`);
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
    if (!OPS.has(op)) throw new FilterError(`opérateur non pris en charge : ${op}`);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    let values: string[];
    if (op === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('liste attendue après in.');
      values = splitTop(raw.slice(1, -1), malformed).map(unquote);
    } else if (op === 'is') {
      const v = raw.toLowerCase();
      if (!['null', 'true', 'false', 'unknown'].includes(v)) throw new FilterError(`valeur invalide pour is : ${raw}`);
      values = [v];
    } else {
      values = [unquote(raw)];
      if ((op === 'like' || op === 'ilike') && values[0].length > MAX_LIKE_PATTERN) throw new FilterError('motif trop long');
    }
    return { column, op, negate, values };
  });
}

// The one equality a subscription can be indexed by, when the filter is exactly `col=eq.value`.
export function indexKey(conditions: Condition[]): { column: string; value: string } | null {
  if (conditions.length !== 1) return null;
  const [c] = conditions;
  if (c.op !== 'eq' || c.negate) return null;
  return { column: c.column, value: c.values[0] };
}

// Record values arrive as JSON: uuids and instants are strings, numbers are numbers.
export function cellText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

// Uuids compare case-insensitively, as in the database.
export function normaliseValue(value: string, type: string | undefined): string {
  return type === 'uuid' ? value.toLowerCase() : value;
}

// The characters of the text last matched: one change's text is tried by many filters in a row.
let lastText: string | null = null;
let lastChars: string[] = [];
let lastLower: string[] | null = null;

function charsOf(text: string, insensitive: boolean): string[] {
  if (text !== lastText) {
    lastText = text;
    lastChars = Array.from(text);
    lastLower = null;
  }
  if (!insensitive) return lastChars;
  lastLower ??= Array.from(text.toLowerCase());
  return lastLower;
}

// SQL LIKE without regular expressions: one pass that goes back only to the last wildcard, so its
// time stays within pattern × text. A pattern of several ".*" run as a regular expression on a long
// message would take minutes, and any subscriber (even with the public key alone) names its own.
function likeMatch(pattern: string, text: string, insensitive: boolean): boolean {
  const p = Array.from(insensitive ? pattern.toLowerCase() : pattern);
  const t = charsOf(text, insensitive);
  const wild = (c: string | undefined) => c === '%' || c === '*';
  let i = 0;
  let j = 0;
  let star = -1;
  let resume = 0;
  while (j < t.length) {
    if (i < p.length && !wild(p[i]) && (p[i] === '_' || p[i] === t[j])) {
      i++;
      j++;
    } else if (i < p.length && wild(p[i])) {
      star = i++;
      resume = j;
    } else if (star >= 0) {
      i = star + 1;
      j = ++resume;
    } else {
      return false;
    }
  }
  while (wild(p[i])) i++;
  return i === p.length;
}

function compare(a: string, b: string, numeric: boolean): number {
  if (numeric) return Number(a) - Number(b);
  return a < b ? -1 : a > b ? 1 : 0;
}

// Three-valued, as SQL: null means unknown and never matches.
function test(c: Condition, value: unknown, type: string | undefined): boolean | null {
  if (c.op === 'is') {
    const want = c.values[0];
    if (want === 'null' || want === 'unknown') return value === null || value === undefined;
    return value === (want === 'true');
  }
  const text = cellText(value);
  const numeric = NUMERIC.has(type ?? '');
  if (c.op === 'isdistinct') return text === null || normaliseValue(text, type) !== normaliseValue(c.values[0], type);
  if (text === null) return null;
  const v = normaliseValue(text, type);
  switch (c.op) {
    case 'eq':
      return numeric ? Number(v) === Number(c.values[0]) : v === normaliseValue(c.values[0], type);
    case 'neq':
      return numeric ? Number(v) !== Number(c.values[0]) : v !== normaliseValue(c.values[0], type);
    case 'in':
      return c.values.some((x) => (numeric ? Number(v) === Number(x) : v === normaliseValue(x, type)));
    case 'lt':
      return compare(v, c.values[0], numeric) < 0;
    case 'lte':
      return compare(v, c.values[0], numeric) <= 0;
    case 'gt':
      return compare(v, c.values[0], numeric) > 0;
    case 'gte':
      return compare(v, c.values[0], numeric) >= 0;
    case 'like':
      return likeMatch(c.values[0], v, false);
    case 'ilike':
      return likeMatch(c.values[0], v, true);
  }
  return null;
}

export function matches(conditions: Condition[], row: Record<string, unknown>, types: Map<string, string>): boolean {
  for (const c of conditions) {
    const r = test(c, row[c.column], types.get(c.column));
    if (r === null) return false;
    if ((c.negate ? !r : r) === false) return false;
  }
  return true;
}
