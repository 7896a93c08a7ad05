// The query-string grammar of the REST interface, read into plain records. Names are checked
// against the catalogue later; here only the form.
import { splitTop, unquote } from '../lists';

/**
 * Carries all of an error answer's parts: the constructor parameters marked readonly become
 * fields, while the message goes to Error. The parser uses status 400, the plans also 404.
 */
export class RestFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
}

/**
 * In Postgres `->` yields JSON and `->>` yields text, so the arrow is kept with each key.
 */
export type JsonStep = { arrow: '->' | '->>'; key: string };
export type ColumnPath = { name: string; json: JsonStep[] };

/**
 * One item of a select list. Only an embed has children, which makes the list a tree; its `hint`
 * is the first `!` mark that is neither `inner` nor `left`.
 */
export type SelectNode =
  | { kind: 'star' }
  | { kind: 'field'; column: ColumnPath; alias?: string; cast?: string }
  | { kind: 'count'; alias?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; spread: boolean; children: SelectNode[] };

/**
 * `value` stays text. For `in` it still has its parentheses and quotes, which parseInList takes
 * apart.
 */
export type Filter =
  | { kind: 'op'; column: ColumnPath; negate: boolean; op: string; modifier?: string; value: string }
  | { kind: 'tree'; negate: boolean; and: boolean; items: Filter[] };

export type OrderTerm = { column: ColumnPath; desc: boolean; nulls?: 'first' | 'last' };

// What applies at the top level ('') or inside one embed ('author', 'author.team').
export type Level = { filters: Filter[]; order: OrderTerm[]; limit?: number; offset?: number };

/**
 * `levels` has an entry for '' from the start, even when the query has no filter; an embed gets
 * one only when a key names it.
 */
export type ParsedQuery = {
  select: SelectNode[];
  levels: Map<string, Level>;
  onConflict?: string[];
  columns?: string[];
  // Keys that are not part of the grammar: the named arguments of a procedure read by GET.
  rest: Map<string, string>;
};

/**
 * Builds the error without throwing it, so it can follow `throw` here and also be handed to
 * splitTop as a callback.
 */
const parseError = (what: string, text: string, details: string | null = null) =>
  new RestFailure(400, 'PGRST100', `failed to parse ${what} (${text})`, details);

// Nesting the app never needs; deeper requests only cost the server (recursion, huge SQL).
export const MAX_TREE_DEPTH = 10;
export const MAX_EMBED_DEPTH = 4;
// Each item may repeat a whole column in every row: 800 copies of a long text make an answer of
// hundreds of megabytes from one short request.
export const MAX_SELECT_ITEMS = 100;

const tooDeep = (what: string, max: number) =>
  new RestFailure(400, 'PGRST100', `failed to parse ${what}: nested more than ${max} levels`);

// The items of a comma list, refused as a REST parse error when malformed.
function items(text: string): string[] {
  return splitTop(text, () => parseError('parentheses', text));
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const QUOTED_NAME = /^"([^"]+)"$/;

/**
 * Returns the bare name: `"my col"` gives `my col`. A quoted name may hold anything but a double
 * quote, and `""` is refused.
 */
function parseName(text: string, what: string): string {
  if (NAME.test(text)) return text;
  const q = QUOTED_NAME.exec(text);
  if (q) return q[1];
  throw parseError(what, text);
}

export function parseColumnPath(text: string, what = 'column'): ColumnPath {
  // The capture group makes split keep the arrows, so `e2e->>alg` gives `e2e`, `->>`, `alg`: names
  // and keys at even places, arrows at odd ones. `->>` must be tried first, or it would be cut as
  // `->` with the key `>alg`.
  const pieces = text.split(/(->>|->)/);
  const name = parseName(pieces[0], what);
  const json: JsonStep[] = [];
  for (let i = 1; i < pieces.length; i += 2) {
    const key = unquote(pieces[i + 1] ?? '');
    // A path that ends in an arrow, such as `a->`, has no key to read and is refused.
    if (!key) throw parseError(what, text);
    json.push({ arrow: pieces[i] as '->' | '->>', key });
  }
  return { name, json };
}

// Removes white space outside double quotes.
function stripSpaces(text: string): string {
  // The quotes themselves are copied, because parseName and unquote still need them. After an
  // unpaired quote the remaining text keeps its spaces.
  let out = '';
  let quoted = false;
  for (const c of text) {
    if (c === '"') quoted = !quoted;
    if (!quoted && /\s/.test(c)) continue;
    out += c;
  }
  return out;
}

// The alias separator is a single ':' (a '::' is a cast).
function splitAlias(token: string): [string | undefined, string] {
  // The search ends at a parenthesis, since a colon further on belongs to an embed's children:
  // `author(n:name)` has no alias of its own, while `a:user_id(name)` splits into `a` and
  // `user_id(name)`.
  for (let i = 0; i < token.length; i++) {
    const c = token[i];
    if (c === '(' || c === '"') break;
    if (c === ':') {
      if (token[i + 1] === ':') return [undefined, token];
      return [token.slice(0, i), token.slice(i + 1)];
    }
  }
  return [undefined, token];
}

const CAST = /^[a-z][a-z0-9_]*(\[\])?$/;

function parseSelectNode(token: string, depth: number): SelectNode {
  if (token === '*') return { kind: 'star' };
  let spread = false;
  let body = token;
  // The dots come off before the alias is looked for, so an alias follows them, as in
  // `...a:author(name)`.
  if (body.startsWith('...')) {
    spread = true;
    body = body.slice(3);
  }
  const [aliasText, rest] = splitAlias(body);
  const alias = aliasText === undefined ? undefined : parseName(aliasText, 'select');
  const open = rest.indexOf('(');
  if (open >= 0) {
    if (!rest.endsWith(')')) throw parseError('select', token);
    const head = rest.slice(0, open);
    const inside = rest.slice(open + 1, -1);
    // Only empty parentheses make a count; `count(id)` goes on to be read as an embed named count.
    if (head === 'count' && inside === '' && !spread) return { kind: 'count', alias };
    const [nameText, ...marks] = head.split('!');
    const name = parseName(nameText, 'select');
    let inner = false;
    let hint: string | undefined;
    // Marks may come in either order: `author!fk!inner` and `author!inner!fk` give the same node.
    // The last of `inner` and `left` decides, and a second hint is an error.
    for (const mark of marks) {
      if (mark === 'inner') inner = true;
      else if (mark === 'left') inner = false;
      else if (!hint) hint = parseName(mark, 'select');
      else throw parseError('select', token);
    }
    // Depth is 0 at the top, so embeds at depths 0 to 3 pass and a fifth level is refused, before
    // its list is parsed.
    if (depth >= MAX_EMBED_DEPTH) throw tooDeep('select', MAX_EMBED_DEPTH);
    return { kind: 'embed', name, alias, hint, inner, spread, children: parseSelect(inside, depth + 1) };
  }
  // Without parentheses this is a plain column, which cannot be spread.
  if (spread) throw parseError('select', token);
  // `created_at::date` gives the column `created_at` and the cast `date`. The cut is at the first
  // `::`, so in `a::b::c` the cast would be `b::c`, which CAST refuses.
  const castAt = rest.indexOf('::');
  const columnText = castAt >= 0 ? rest.slice(0, castAt) : rest;
  const cast = castAt >= 0 ? rest.slice(castAt + 2) : undefined;
  if (cast !== undefined && !CAST.test(cast)) throw parseError('select', token);
  return { kind: 'field', column: parseColumnPath(columnText, 'select'), alias, cast };
}

export function parseSelect(text: string, depth = 0): SelectNode[] {
  const clean = stripSpaces(text);
  // An empty list means all columns, also inside an embed: `author()` reads like `author(*)`.
  if (clean === '') return [{ kind: 'star' }];
  return items(clean).map((t) => {
    if (t === '') throw parseError('select', text);
    return parseSelectNode(t, depth);
  });
}

/**
 * An embed counts as one item plus its children: `id,author(name,email)` makes 1 + 1 + 2 = 4.
 * Counting the whole tree keeps a request from passing the limit by spreading its columns over
 * embeds.
 */
function selectItems(nodes: SelectNode[]): number {
  return nodes.reduce((n, node) => n + 1 + (node.kind === 'embed' ? selectItems(node.children) : 0), 0);
}

export const OPERATORS = new Set([
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts',
]);

// Patterns are matched against every row a filter reads: a long one, or one with many wildcards,
// costs the database time in proportion to both, so patterns stay the size people type.
export const MAX_PATTERN_LENGTH = 200;
export const MAX_PATTERN_WILDCARDS = 10;
const PATTERN_OPS = new Set(['like', 'ilike', 'match', 'imatch']);

function checkPattern(op: string, value: string) {
  if (!PATTERN_OPS.has(op)) return;
  // The two families count different characters: `*a*` has two for `like`, and `a+|b` has two for
  // `match`. Escaped characters count as well.
  const wildcards = op.endsWith('like') ? (value.match(/[%*_]/g)?.length ?? 0) : (value.match(/[*+?{|]/g)?.length ?? 0);
  if (value.length > MAX_PATTERN_LENGTH || wildcards > MAX_PATTERN_WILDCARDS) {
    throw new RestFailure(
      400,
      'PGRST100',
      `failed to parse filter: patterns are limited to ${MAX_PATTERN_LENGTH} characters and ${MAX_PATTERN_WILDCARDS} wildcards or repetitions`,
    );
  }
}

/**
 * The value is all that follows the operator's dot, further dots and line breaks included:
 * `not.gt.1.5` gives `gt` and `1.5`. Any lower-case word fits the operator's place, so OPERATORS
 * decides afterwards.
 */
const OP_VALUE = /^(not\.)?([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\.([\s\S]*)$/;

function parseOpValue(column: ColumnPath, text: string, inTree: boolean): Filter {
  const m = OP_VALUE.exec(text);
  if (!m || !OPERATORS.has(m[2])) throw parseError('filter', text);
  const [, not, op, modifier, raw] = m;
  // Text search operators take any word here, as in `fts(english).cat`; the comparisons listed
  // take only `any` or `all`, and the other operators take no modifier.
  if (modifier) {
    const fts = op.endsWith('fts');
    const quantified = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op);
    if (!(fts || (quantified && (modifier === 'any' || modifier === 'all')))) throw parseError('filter', text);
  }
  // Inside a tree, commas and parentheses separate items, so a value may be quoted to hold them.
  // At the top level quotes are part of the value. An `in` list keeps its quotes either way, since
  // they belong to its single items.
  const value = inTree && op !== 'in' ? unquote(raw) : raw;
  checkPattern(op, value);
  return { kind: 'op', column, negate: !!not, op, modifier, value };
}

const TREE_ITEM = /^(not\.)?(and|or)\(([\s\S]*)\)$/;

function parseTreeItems(text: string, depth: number): Filter[] {
  // The outermost tree has depth 1, so ten levels pass and the eleventh is refused before its text
  // is split.
  if (depth > MAX_TREE_DEPTH) throw tooDeep('logic tree', MAX_TREE_DEPTH);
  return items(text).map((item) => {
    const sub = TREE_ITEM.exec(item);
    if (sub) return { kind: 'tree', negate: !!sub[1], and: sub[2] === 'and', items: parseTreeItems(sub[3], depth + 1) };
    // The first dot ends the column: `age.gt.5` gives `age` and `gt.5`. The test below catches
    // both a missing dot (-1) and an empty column (0).
    const dot = item.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', item);
    return parseOpValue(parseColumnPath(item.slice(0, dot), 'logic tree'), item.slice(dot + 1), true);
  });
}

/**
 * The word and the negation come from the key, the parenthesised items from the value:
 * `not.or=(a.eq.1,b.eq.2)`.
 */
function parseTree(value: string, and: boolean, negate: boolean): Filter {
  if (!value.startsWith('(') || !value.endsWith(')')) throw parseError('logic tree', value);
  return { kind: 'tree', negate, and, items: parseTreeItems(value.slice(1, -1), 1) };
}

export function parseOrder(text: string): OrderTerm[] {
  return items(text).map((term) => {
    const [columnText, ...mods] = term.split('.');
    const out: OrderTerm = { column: parseColumnPath(columnText, 'order'), desc: false };
    // Modifiers are read left to right and a later one wins; `nulls` stays unset unless the
    // request names it.
    for (const mod of mods) {
      if (mod === 'asc') out.desc = false;
      else if (mod === 'desc') out.desc = true;
      else if (mod === 'nullsfirst') out.nulls = 'first';
      else if (mod === 'nullslast') out.nulls = 'last';
      else throw parseError('order', term);
    }
    return out;
  });
}

function parseCount(text: string, what: string): number {
  // Up to nine digits keep the number at 999999999 or less, within a 32-bit integer. Signs, blanks
  // and an empty text are refused; Number alone would turn the last two into 0.
  if (!/^\d{1,9}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

/**
 * Returns the object held in the map, created on first use, so callers change it in place and
 * `author.limit` and `author.name` meet in one entry in either order.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [] };
    levels.set(path, l);
  }
  return l;
}

/**
 * A column with one of these names must be quoted in a key, as in `"limit"=eq.5`, or it is read as
 * the keyword.
 */
const RESERVED_AT_LEVEL = new Set(['order', 'limit', 'offset', 'or', 'and']);

// Reads the whole query string; `isArgument` tells which keys are procedure arguments.
export function parseQuery(params: URLSearchParams, isArgument: (key: string) => boolean = () => false): ParsedQuery {
  const parsed: ParsedQuery = { select: [{ kind: 'star' }], levels: new Map([['', { filters: [], order: [] }]]), rest: new Map() };
  // Keys may repeat: filters and order terms add up, while for select, limit, offset, on_conflict,
  // columns and arguments the last one wins.
  for (const [key, value] of params) {
    if (key === 'select') {
      parsed.select = parseSelect(value);
      if (selectItems(parsed.select) > MAX_SELECT_ITEMS) {
        throw new RestFailure(400, 'PGRST100', `failed to parse select: more than ${MAX_SELECT_ITEMS} items`);
      }
      continue;
    }
    if (key === 'on_conflict') {
      parsed.onConflict = items(value).map((c) => parseName(c.trim(), 'on_conflict'));
      continue;
    }
    if (key === 'columns') {
      parsed.columns = items(value).map((c) => parseName(c.trim(), 'columns'));
      continue;
    }
    // Tested before the key is split, so a procedure's argument named `limit` reaches `rest`; one
    // named `select` does not, as that key is taken above.
    if (isArgument(key)) {
      parsed.rest.set(key, value);
      continue;
    }
    const segments = key.split('.');
    let last = segments[segments.length - 1];
    let negateTree = false;
    let pathEnd = segments.length - 1;
    // For `author.not.or` the path is `author`: both `not` and `or` are left out of it. For a bare
    // `not.or` the path is empty, which is the top level.
    if ((last === 'or' || last === 'and') && segments[segments.length - 2] === 'not') {
      negateTree = true;
      pathEnd = segments.length - 2;
    }
    if (RESERVED_AT_LEVEL.has(last)) {
      const path = segments.slice(0, pathEnd).map((s) => parseName(s, 'embed path')).join('.');
      const l = level(parsed.levels, path);
      if (last === 'order') l.order.push(...parseOrder(value));
      else if (last === 'limit') l.limit = parseCount(value, 'limit');
      else if (last === 'offset') l.offset = parseCount(value, 'offset');
      else l.filters.push(parseTree(value, last === 'and', negateTree));
      continue;
    }
    // pop leaves only the embed path in `segments`: `author.team.name` filters `name` at level
    // `author.team`.
    last = segments.pop()!;
    const path = segments.map((s) => parseName(s, 'embed path')).join('.');
    level(parsed.levels, path).filters.push(parseOpValue(parseColumnPath(last, 'filter'), value, false));
  }
  return parsed;
}

// The items of an in-list: (1,2,"a,b",x y).
export function parseInList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) throw parseError('in list', text);
  const inner = text.slice(1, -1);
  // `()` is a valid list without items, so it is answered before the split.
  if (inner === '') return [];
  return items(inner).map(unquote);
}
