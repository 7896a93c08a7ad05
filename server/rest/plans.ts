import { cheapFilters, costlyFilters, MAX_COSTLY_BYTES, MAX_COSTLY_ROWS, needsBound, refuseUnbounded } from './costly-filters';
import type { Catalog, Column, DbFunction, Relation } from './catalog';
import { RestFailure, type Level, type ParsedQuery } from './parse';
import { arrayLiteral } from '../lists';
import { columnExpr, conditions, groupBy, limitOffset, listSql, orderBy, quoteIdent, selection, SqlBuilder, tableScope, type Scope } from './sql';

// One statement to run, and how to read its result: body (JSON text), n (rows), total, size (bytes
// of the body, which is left out when it passes MAX_RESPONSE_BYTES), or the body's pieces (below).
export type Plan = { sql: string; params: unknown[]; kind: 'rows' | 'scalar' | 'void' | 'count' };

// The JSON text of `inner` (a query with a body column and maybe n, total) leaves the database only
// when it is of a size the gateway can handle (maxBytes); its size always does. A body longer than
// PIECE_BYTES comes instead as bytes, one row per piece in order (body null, the other columns on
// every row): the gateway passes it on piece by piece, so one wide answer never holds its event loop
// for long.
export const PIECE_BYTES = 256 * 1024;
function bounded(inner: string, columns: string[], maxBytes: number): string {
  const rest = columns.map((c) => `, _g.${c}`).join('');
  const max = Math.floor(maxBytes);
  const whole = Math.min(max, PIECE_BYTES);
  return (
    `select case when octet_length(_g.body) <= ${whole} then _g.body end as body, octet_length(_g.body) as size${rest}, _p.piece` +
    ` from (${inner} offset 0) _g left join lateral (` +
    `select substring(_b.b from _s for ${PIECE_BYTES}) as piece, _s from (select convert_to(_g.body, 'UTF8') as b) _b, generate_series(1, octet_length(_b.b), ${PIECE_BYTES}) _s` +
    ` where octet_length(_g.body) > ${PIECE_BYTES} and octet_length(_g.body) <= ${max}) _p on true order by _p._s`
  );
}

export type ReadOptions = { count: boolean; stripNulls: boolean; maxBytes: number };

export function relationOf(cat: Catalog, name: string): Relation {
  const rel = cat.relations.get(name);
  if (!rel) {
    throw new RestFailure(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, null);
  }
  return rel;
}

// The columns a page carries out of its subquery: those the output reads, and nothing more, so that a
// table the caller may read only some columns of can still be paged.
function pageColumns(scope: Scope, sel: { uses: Set<string> }): string {
  const names = [...sel.uses].filter((c) => scope.columns.has(c));
  return names.length ? names.map((c) => `${scope.alias}.${quoteIdent(c)}`).join(', ') : 'null as _none';
}

// bound: a condition checked once before any row is read (the costly filters' check).
function rowsSql(b: SqlBuilder, cat: Catalog, scope: Scope, from: string, q: ParsedQuery, opts: ReadOptions, withFilters: boolean, bound: string | null = null): string {
  const root = q.levels.get('');
  const sel = selection(b, cat, scope, q.select, q.levels, '', opts.stripNulls);
  const where = [...(bound ? [bound] : []), ...(withFilters ? conditions(b, scope, root) : []), ...sel.where];
  const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
  const order = orderBy(b, scope, root?.order ?? []);
  const page = withFilters ? limitOffset(root) : '';
  // A page is cut from the plain rows first, so the output columns (formatted instants, embeds) are
  // computed for the rows sent, not for every row the sort looked at.
  const paged = page !== '' && !sel.items.some((i) => i.aggregate);
  const inner = paged
    ? `select ${listSql(sel.items)} from (select ${pageColumns(scope, sel)} from ${from} ${scope.alias}${whereSql}${order}${page}) ${scope.alias}`
    : `select ${listSql(sel.items)} from ${from} ${scope.alias}${whereSql}` + groupBy(sel) + order + page;
  const row = opts.stripNulls ? 'json_strip_nulls(row_to_json(_r))' : 'row_to_json(_r)';
  const total = opts.count ? `, (select count(*) from ${from} ${scope.alias}${whereSql})::int as total` : '';
  return bounded(`select coalesce(json_agg(${row}), '[]'::json)::text as body, count(*)::int as n${total} from (${inner}) _r`, opts.count ? ['n', 'total'] : ['n'], opts.maxBytes);
}

// The check a read with costly filters carries, null when it needs none: the rows the other filters
// leave (at most one more than allowed), and their text, counted with the caller's rights before
// any row is read.
function costlyBound(b: SqlBuilder, rel: Relation, from: string, scope: Scope, level: Level | undefined): string | null {
  if (!needsBound(rel, level)) return null;
  const counted: Scope = { ...scope, alias: b.alias() };
  const where = conditions(b, counted, { filters: cheapFilters(level), order: [] });
  const read = [...new Set(costlyFilters(level?.filters ?? []).map((f) => columnExpr(b, counted, f.column)))];
  const bytes = read.map((e) => `coalesce(octet_length(${e}::text), 0)`).join(' + ');
  const candidates = `select ${bytes} as bytes from ${from} ${counted.alias}${where.length ? ` where ${where.join(' and ')}` : ''} limit ${MAX_COSTLY_ROWS + 1}`;
  return `(select public.rest_costly_rows_within(count(*), coalesce(sum(_c.bytes), 0), ${MAX_COSTLY_ROWS}, ${MAX_COSTLY_BYTES}) from (${candidates}) _c)`;
}

export function readPlan(cat: Catalog, table: string, q: ParsedQuery, opts: ReadOptions): Plan {
  const rel = relationOf(cat, table);
  const b = new SqlBuilder();
  const scope = tableScope(rel, b.alias());
  const from = `public.${quoteIdent(rel.name)}`;
  const bound = costlyBound(b, rel, from, scope, q.levels.get(''));
  return { sql: rowsSql(b, cat, scope, from, q, opts, true, bound), params: b.params, kind: 'rows' };
}

export type WriteOptions = {
  representation: boolean;
  stripNulls: boolean;
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  maxBytes: number;
};

function representation(b: SqlBuilder, cat: Catalog, rel: Relation, dml: string, q: ParsedQuery, opts: WriteOptions): Plan {
  const scope = tableScope(rel, b.alias());
  const read = rowsSql(b, cat, scope, '_w', q, { count: false, stripNulls: opts.stripNulls, maxBytes: opts.maxBytes }, false);
  return { sql: `with _w as (${dml} returning a.*) ${read}`, params: b.params, kind: 'rows' };
}

function checkBodyColumns(rel: Relation, keys: Iterable<string>) {
  for (const key of keys) {
    if (!rel.columns.has(key)) {
      throw new RestFailure(400, 'PGRST204', `Could not find the '${key}' column of '${rel.name}' in the schema cache`);
    }
  }
}

function plainObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RestFailure(400, 'PGRST102', 'All object keys must match', 'Each row must be a JSON object');
  }
  return value as Record<string, unknown>;
}

// One INSERT per set of columns: with missing=default, rows that leave out a column get its
// default, which a single column list cannot express.
export function insertPlans(cat: Catalog, table: string, body: unknown, q: ParsedQuery, opts: WriteOptions): Plan[] {
  const rel = relationOf(cat, table);
  const rows = (Array.isArray(body) ? body : [body]).map(plainObject);
  if (q.columns) checkBodyColumns(rel, q.columns);
  const pick = (row: Record<string, unknown>) => Object.keys(row).filter((k) => !q.columns || q.columns.includes(k));
  for (const row of rows) checkBodyColumns(rel, pick(row));
  const groups = new Map<string, { columns: string[]; rows: Record<string, unknown>[] }>();
  if (opts.missingDefault) {
    for (const row of rows) {
      const columns = pick(row).sort();
      const key = JSON.stringify(columns);
      const g = groups.get(key) ?? { columns, rows: [] };
      g.rows.push(row);
      groups.set(key, g);
    }
  } else if (rows.length) {
    const columns = q.columns ?? [...new Set(rows.flatMap(pick))];
    groups.set('', { columns, rows });
  }
  let conflict = '';
  if (opts.resolution) {
    const target = q.onConflict ?? rel.primaryKey;
    if (target.length === 0) throw new RestFailure(400, 'PGRST100', `on_conflict is required for '${rel.name}', which has no primary key`);
    checkBodyColumns(rel, target);
    conflict = ` on conflict (${target.map(quoteIdent).join(', ')})`;
  }
  return [...groups.values()].flatMap((g) => {
    const b = new SqlBuilder();
    const table = `public.${quoteIdent(rel.name)}`;
    if (g.columns.length === 0) {
      // Rows of defaults only, all in one statement (a select of no column leaves every column to its
      // default): one statement per row would let a body of empty objects cost the gateway far more
      // than its size.
      const dml = `insert into ${table} as a select from generate_series(1, ${b.param(g.rows.length, 'int')})${conflict ? `${conflict} do nothing` : ''}`;
      return [opts.representation ? representation(b, cat, rel, dml, q, opts) : { sql: dml, params: b.params, kind: 'count' as const }];
    }
    const cols = g.columns.map(quoteIdent);
    let onConflict = '';
    if (conflict) {
      const updates = g.columns.filter((c) => !(q.onConflict ?? rel.primaryKey).includes(c));
      onConflict =
        opts.resolution === 'merge-duplicates' && updates.length
          ? `${conflict} do update set ${updates.map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`).join(', ')}`
          : `${conflict} do nothing`;
    }
    const dml =
      `insert into ${table} as a (${cols.join(', ')}) select ${cols.map((c) => `_v.${c}`).join(', ')} ` +
      `from json_populate_recordset(null::${table}, ${b.param(JSON.stringify(g.rows), 'json')}) _v${onConflict}`;
    return [opts.representation ? representation(b, cat, rel, dml, q, opts) : { sql: dml, params: b.params, kind: 'count' as const }];
  });
}

function rootWhere(b: SqlBuilder, rel: Relation, scope: Scope, q: ParsedQuery): string {
  const root = q.levels.get('');
  refuseUnbounded(rel, root);
  if (root?.limit !== undefined || root?.offset !== undefined) {
    throw new RestFailure(400, 'PGRST100', 'limit and offset are not supported on updates and deletes');
  }
  const where = conditions(b, scope, root);
  return where.length ? ` where ${where.join(' and ')}` : '';
}

export function updatePlan(cat: Catalog, table: string, body: unknown, q: ParsedQuery, opts: WriteOptions): Plan | null {
  const rel = relationOf(cat, table);
  const patch = plainObject(body);
  const keys = Object.keys(patch);
  checkBodyColumns(rel, keys);
  if (keys.length === 0) return null;
  const b = new SqlBuilder();
  const scope = tableScope(rel, 'a');
  const t = `public.${quoteIdent(rel.name)}`;
  const sets = keys.map((k) => `${quoteIdent(k)} = _v.${quoteIdent(k)}`).join(', ');
  const values = b.param(JSON.stringify(patch), 'json');
  const dml = `update ${t} as a set ${sets} from json_populate_record(null::${t}, ${values}) _v${rootWhere(b, rel, scope, q)}`;
  return opts.representation ? representation(b, cat, rel, dml, q, opts) : { sql: dml, params: b.params, kind: 'count' };
}

export function deletePlan(cat: Catalog, table: string, q: ParsedQuery, opts: WriteOptions): Plan {
  const rel = relationOf(cat, table);
  const b = new SqlBuilder();
  const scope = tableScope(rel, 'a');
  const dml = `delete from public.${quoteIdent(rel.name)} as a${rootWhere(b, rel, scope, q)}`;
  return opts.representation ? representation(b, cat, rel, dml, q, opts) : { sql: dml, params: b.params, kind: 'count' };
}

// Procedures

export function functionArgNames(cat: Catalog, name: string): Set<string> {
  return new Set((cat.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)));
}

function pickFunction(cat: Catalog, name: string, given: string[]): DbFunction {
  const candidates = (cat.functions.get(name) ?? []).filter(
    (f) =>
      given.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || given.includes(a.name)) &&
      f.args.every((a) => a.name !== ''),
  );
  if (candidates.length === 0) {
    throw new RestFailure(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
      null,
      'Perhaps you meant to call another function or use other argument names',
    );
  }
  candidates.sort((a, b) => a.args.length - b.args.length);
  return candidates[0];
}

function argParam(b: SqlBuilder, type: string, isJson: boolean, isArray: boolean, value: unknown, raw: boolean): string {
  if (value === null || value === undefined) return b.param(null, type);
  if (raw) return b.param(value, type);
  if (isJson) return b.param(JSON.stringify(value), type);
  if (Array.isArray(value) && isArray) return b.param(arrayLiteral(value), type);
  if (typeof value === 'object') return b.param(JSON.stringify(value), type);
  return b.param(String(value), type);
}

export type RpcPlan = Plan & { fn: DbFunction; single: boolean };

// args come from a JSON body, or as text from the query string (raw).
export function rpcPlan(cat: Catalog, name: string, args: Record<string, unknown>, raw: boolean, q: ParsedQuery, opts: ReadOptions): RpcPlan {
  const fn = pickFunction(cat, name, Object.keys(args));
  const b = new SqlBuilder();
  const call =
    `public.${quoteIdent(fn.name)}(` +
    fn.args
      .filter((a) => a.name in args)
      .map((a) => `${quoteIdent(a.name)} => ${argParam(b, a.type, a.isJson, a.isArray, args[a.name], raw)}`)
      .join(', ') +
    ')';
  if (fn.returnsVoid) return { sql: `select ${call}`, params: b.params, kind: 'void', fn, single: false };
  if (fn.resultColumns) {
    const columns = new Map<string, Column>(fn.resultColumns.map((c) => [c.name, c]));
    const scope: Scope = { columns, label: fn.name, alias: b.alias(), fkTable: fn.resultRelation };
    return { sql: rowsSql(b, cat, scope, call, q, opts, true), params: b.params, kind: 'rows', fn, single: !fn.returnsSet };
  }
  const tstz = fn.returnType === 'timestamp with time zone';
  const out = (e: string) => (tstz ? `public.iso_time(${e})` : e);
  if (fn.returnsSet) {
    return {
      sql: bounded(`select coalesce(json_agg(_r.v), '[]'::json)::text as body, count(*)::int as n from (select ${out('_s.v')} as v from ${call} as _s(v)) _r`, ['n'], opts.maxBytes),
      params: b.params,
      kind: 'rows',
      fn,
      single: false,
    };
  }
  return { sql: bounded(`select to_json(${out(call)})::text as body`, [], opts.maxBytes), params: b.params, kind: 'scalar', fn, single: false };
}
