import { arrayLiteral } from '../lists';
import { refuseUnbounded } from './costly-filters';
import type { Catalog, Column, Relation } from './catalog';
import { parseInList, RestFailure, type ColumnPath, type Filter, type Level, type OrderTerm, type SelectNode } from './parse';

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;

// Collects bound values; every value of a request reaches the database as a parameter.
export class SqlBuilder {
  readonly params: unknown[] = [];
  private aliases = 0;
  embeds = 0;
  param(value: unknown, cast?: string): string {
    this.params.push(value);
    return cast ? `$${this.params.length}::${cast}` : `$${this.params.length}`;
  }
  alias(): string {
    return `_t${this.aliases++}`;
  }
}

// A row source: a table or view, or the rows of a procedure.
export type Scope = {
  columns: Map<string, Column>;
  label: string; // for messages
  alias: string;
  fkTable: string | null; // the table whose foreign keys embeds follow
};

export function tableScope(rel: Relation, alias: string): Scope {
  return { columns: rel.columns, label: rel.name, alias, fkTable: rel.kind === 'table' || rel.kind === 'view' ? rel.name : null };
}

function column(scope: Scope, name: string): Column {
  const col = scope.columns.get(name);
  if (!col) throw new RestFailure(400, '42703', `column ${scope.label}.${name} does not exist`);
  return col;
}

export function columnExpr(b: SqlBuilder, scope: Scope, path: ColumnPath): string {
  column(scope, path.name);
  let expr = `${scope.alias}.${quoteIdent(path.name)}`;
  for (const step of path.json) {
    const key = /^-?\d+$/.test(step.key) ? step.key : b.param(step.key, 'text');
    expr = `(${expr}${step.arrow}${key})`;
  }
  return expr;
}

const COMPARE: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-',
};
const FTS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

function condition(b: SqlBuilder, scope: Scope, f: Filter): string {
  if (f.kind === 'tree') {
    if (f.items.length === 0) return f.negate ? 'false' : 'true';
    const joined = f.items.map((i) => condition(b, scope, i)).join(f.and ? ' and ' : ' or ');
    return f.negate ? `not (${joined})` : `(${joined})`;
  }
  const lhs = columnExpr(b, scope, f.column);
  let sql: string;
  const likeValue = (v: string) => (f.op === 'like' || f.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  if (f.op === 'in') {
    sql = `${lhs} = any(${b.param(arrayLiteral(parseInList(f.value)))})`;
  } else if (f.op === 'is') {
    const v = f.value.toLowerCase();
    const forms: Record<string, string> = { null: 'is null', not_null: 'is not null', true: 'is true', false: 'is false', unknown: 'is unknown' };
    if (!forms[v]) throw new RestFailure(400, 'PGRST100', `failed to parse filter (is.${f.value})`);
    sql = `${lhs} ${forms[v]}`;
  } else if (f.op === 'isdistinct') {
    sql = `${lhs} is distinct from ${b.param(f.value)}`;
  } else if (FTS[f.op]) {
    const query = f.modifier ? `${FTS[f.op]}(${b.param(f.modifier, 'regconfig')}, ${b.param(f.value, 'text')})` : `${FTS[f.op]}(${b.param(f.value, 'text')})`;
    sql = `${lhs} @@ ${query}`;
  } else if (f.modifier) {
    sql = `${lhs} ${COMPARE[f.op]} ${f.modifier}(${b.param(likeValue(f.value))})`;
  } else {
    sql = `${lhs} ${COMPARE[f.op]} ${b.param(likeValue(f.value))}`;
  }
  return f.negate ? `not (${sql})` : sql;
}

export function conditions(b: SqlBuilder, scope: Scope, level: Level | undefined): string[] {
  return (level?.filters ?? []).map((f) => condition(b, scope, f));
}

export function orderBy(b: SqlBuilder, scope: Scope, terms: OrderTerm[]): string {
  if (terms.length === 0) return '';
  const parts = terms.map((t) => `${columnExpr(b, scope, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`);
  return ` order by ${parts.join(', ')}`;
}

// Written into the text, not bound: with a bound limit PostgreSQL plans every execution again,
// while a few fixed page sizes each keep one plan. Only a whole count of at most nine digits gets here.
function countLiteral(n: number): string {
  if (!Number.isSafeInteger(n) || n < 0) throw new RestFailure(400, 'PGRST100', `invalid count ${n}`);
  return String(n);
}

export function limitOffset(level: Level | undefined): string {
  let sql = '';
  if (level?.limit !== undefined) sql += ` limit ${countLiteral(level.limit)}`;
  if (level?.offset !== undefined) sql += ` offset ${countLiteral(level.offset)}`;
  return sql;
}

// Instants leave in one fixed UTC form.
export function outputExpr(expr: string, col: Column): string {
  return col.isTimestamptz ? `public.iso_time(${expr})` : expr;
}

type Item = { expr: string; name: string; aggregate: boolean };

// parentColumns: the parent's columns the join reads.
type Relationship = { target: Relation; toOne: boolean; join: (parent: string, child: string) => string; parentColumns: string[] };

function sameColumns(a: string[], b: string[]) {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function joinOn(childCols: string[], parentCols: string[]) {
  return (parent: string, child: string) =>
    childCols.map((c, i) => `${child}.${quoteIdent(c)} = ${parent}.${quoteIdent(parentCols[i])}`).join(' and ');
}

// Finds the one foreign key that links parent and the embedded name (a table, a foreign-key
// column, or a constraint name), narrowed by the hint after '!'.
function relationship(cat: Catalog, parentTable: string | null, node: Extract<SelectNode, { kind: 'embed' }>): Relationship {
  const parent = parentTable ? cat.relations.get(parentTable) : undefined;
  const notFound = () =>
    new RestFailure(
      400,
      'PGRST200',
      `Could not find a relationship between '${parentTable ?? '?'}' and '${node.name}' in the schema cache`,
      null,
      'Perhaps you meant a different table or foreign key name',
    );
  if (!parent) throw notFound();
  const candidates: (Relationship & { fk: string; cols: string[] })[] = [];
  const target = cat.relations.get(node.name);
  for (const fk of cat.foreignKeys) {
    if (target && fk.table === parent.name && fk.refTable === target.name) {
      candidates.push({ target, toOne: true, join: joinOn(fk.refColumns, fk.columns), parentColumns: fk.columns, fk: fk.name, cols: fk.columns });
    }
    if (target && fk.table === target.name && fk.refTable === parent.name) {
      const unique = target.uniques.some((u) => sameColumns(u, fk.columns));
      candidates.push({ target, toOne: unique, join: joinOn(fk.columns, fk.refColumns), parentColumns: fk.refColumns, fk: fk.name, cols: fk.columns });
    }
    if (!target && fk.table === parent.name && (fk.name === node.name || (fk.columns.length === 1 && fk.columns[0] === node.name))) {
      const ref = cat.relations.get(fk.refTable);
      if (ref) candidates.push({ target: ref, toOne: true, join: joinOn(fk.refColumns, fk.columns), parentColumns: fk.columns, fk: fk.name, cols: fk.columns });
    }
  }
  const hinted = node.hint ? candidates.filter((c) => c.fk === node.hint || c.cols.includes(node.hint!)) : candidates;
  if (hinted.length === 0) throw notFound();
  if (hinted.length > 1) {
    throw new RestFailure(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${node.name}'`,
      hinted.map((c) => c.fk).join(', '),
      `Try changing '${node.name}' to one of: ${hinted.map((c) => `${node.name}!${c.fk}`).join(', ')}`,
    );
  }
  return hinted[0];
}

// uses: the columns of the level's own rows that its items read (a page of rows can be cut from
// just those, which also asks for no column the caller may not read).
export type Selection = { items: Item[]; where: string[]; grouped: boolean; uses: Set<string> };

// More embeds than any screen asks for only multiply the work of one request.
export const MAX_EMBEDS = 16;

// The select list of one level, with the embedded resources as correlated subqueries.
// A to-many embed below a to-one embed is refused: every parent row that shares the to-one row
// would repeat all of its children (messages → channel → all its messages, and again), which grows
// as a power of the table's size and keeps the database busy for as long as one asks.
export function selection(
  b: SqlBuilder,
  cat: Catalog,
  scope: Scope,
  nodes: SelectNode[],
  levels: Map<string, Level>,
  path: string,
  stripNulls: boolean,
  underToOne = false,
): Selection {
  const items: Item[] = [];
  const where: string[] = [];
  const uses = new Set<string>();
  for (const node of nodes) {
    if (node.kind === 'star') {
      for (const name of scope.columns.keys()) uses.add(name);
      for (const col of scope.columns.values()) items.push({ expr: outputExpr(`${scope.alias}.${quoteIdent(col.name)}`, col), name: col.name, aggregate: false });
    } else if (node.kind === 'field') {
      const col = column(scope, node.column.name);
      uses.add(col.name);
      let expr = columnExpr(b, scope, node.column);
      if (node.cast) expr = `(${expr})::${node.cast}`;
      else if (node.column.json.length === 0) expr = outputExpr(expr, col);
      const name = node.alias ?? node.column.json.at(-1)?.key ?? node.column.name;
      items.push({ expr, name, aggregate: false });
    } else if (node.kind === 'count') {
      items.push({ expr: 'count(*)', name: node.alias ?? 'count', aggregate: true });
    } else {
      const rel = relationship(cat, scope.fkTable, node);
      for (const name of rel.parentColumns) uses.add(name);
      if (++b.embeds > MAX_EMBEDS) throw new RestFailure(400, 'PGRST100', `failed to parse select: more than ${MAX_EMBEDS} embedded resources`);
      if (!rel.toOne && underToOne) {
        throw new RestFailure(
          400,
          'PGRST100',
          `failed to parse select: '${node.name}' is a to-many embed inside a to-one embed`,
          null,
          'Embed it from the top level instead',
        );
      }
      const key = node.alias ?? node.name;
      const childPath = path ? `${path}.${key}` : key;
      const child: Scope = tableScope(rel.target, b.alias());
      // `rel(count)` counts the related rows when the table has no column of that name.
      const children = node.children.map((c): SelectNode =>
        c.kind === 'field' && c.column.name === 'count' && c.column.json.length === 0 && !c.cast && !child.columns.has('count')
          ? { kind: 'count', alias: c.alias }
          : c,
      );
      const sel = selection(b, cat, child, children, levels, childPath, stripNulls, underToOne || rel.toOne);
      const level = levels.get(childPath);
      refuseUnbounded(rel.target, level);
      const filters = [rel.join(scope.alias, child.alias), ...conditions(b, child, level), ...sel.where];
      const sub =
        `select ${listSql(sel.items)} from public.${quoteIdent(rel.target.name)} ${child.alias} where ${filters.join(' and ')}` +
        groupBy(sel) +
        orderBy(b, child, level?.order ?? []) +
        (rel.toOne ? ' limit 1' : limitOffset(level));
      const row = stripNulls ? 'json_strip_nulls(row_to_json(_e))' : 'row_to_json(_e)';
      if (node.spread) {
        if (!rel.toOne) throw new RestFailure(400, 'PGRST119', `A spread operation on '${node.name}' is only possible on a to-one relationship`);
        for (const item of sel.items) items.push({ expr: `(select _e.${quoteIdent(item.name)} from (${sub}) _e)`, name: item.name, aggregate: false });
        if (node.inner) where.push(`exists (${sub})`);
        continue;
      }
      const expr = rel.toOne ? `(select ${row} from (${sub}) _e)` : `(select coalesce(json_agg(${row}), '[]'::json) from (${sub}) _e)`;
      items.push({ expr, name: key, aggregate: false });
      if (node.inner) where.push(rel.toOne ? `${expr} is not null` : `json_array_length(${expr}) > 0`);
    }
  }
  return { items, where, grouped: items.some((i) => i.aggregate) && items.some((i) => !i.aggregate), uses };
}

export function listSql(items: Item[]): string {
  if (items.length === 0) return '';
  return items.map((i) => `${i.expr} as ${quoteIdent(i.name)}`).join(', ');
}

export function groupBy(sel: Selection): string {
  if (!sel.grouped) return '';
  const positions = sel.items.map((item, i) => (item.aggregate ? null : i + 1)).filter((p) => p !== null);
  return ` group by ${positions.join(', ')}`;
}
