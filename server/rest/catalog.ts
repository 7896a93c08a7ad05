/*
 * Reads the tables, views, foreign keys and functions of one Postgres schema from the system
 * catalogues and keeps the result in memory per server context. A first call starts the load and
 * stores its promise, so callers that arrive meanwhile share it. A reload compares a cheap
 * signature with the one stored in the catalogue and runs the larger queries again when they
 * differ. Two weak maps keyed by context hold the current promise and the reload under way; a
 * failed load is dropped from them.
 */
import type { ServerContext } from '../context';
import type { Queryable } from '../db/engine';

export type Column = {
  name: string;
  type: string; // as format_type prints it
  /**
   * For a relation's column, also true for a domain declared directly over timestamptz; for a
   * function's result column, the type itself must match.
   */
  isTimestamptz: boolean;
  /**
   * True for identity columns too, since an insert may leave them out. Columns of function results
   * carry false here.
   */
  hasDefault: boolean;
  generated: boolean;
};

export type Relation = {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /**
   * In key order; empty for a view or a table without a primary key.
   */
  primaryKey: string[];
  uniques: string[][]; // column lists of unique indexes, the primary key included
};

export type ForeignKey = {
  name: string;
  table: string;
  /**
   * Paired by position with refColumns: columns[0] refers to refColumns[0], and so on.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
};

/**
 * The name is an empty string for an argument declared without one.
 */
export type FunctionArg = { name: string; type: string; isArray: boolean; isJson: boolean; hasDefault: boolean };

export type DbFunction = {
  name: string;
  args: FunctionArg[]; // inputs, in order
  returnsSet: boolean;
  returnType: string;
  returnsVoid: boolean;
  // Columns of a row result (a composite, a table, OUT or TABLE arguments); null for a scalar.
  resultColumns: Column[] | null;
  resultRelation: string | null; // the table a setof-table function returns, for embeds
  volatile: boolean;
};

export type Catalog = {
  relations: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * One name can hold several functions, because Postgres allows overloads that differ in their
   * argument types.
   */
  functions: Map<string, DbFunction[]>;
  signature: string;
};

const SCHEMA = 'public';

// Changes whenever a relation, column, procedure or constraint of the schema comes or goes; much
// cheaper to read than the catalogue itself, which a request for an unknown name (anyone's, with
// the public key alone) would otherwise read again every time.
async function catalogSignature(db: Queryable): Promise<string> {
  // Counts are paired with the highest oid because dropping one object and creating another leaves
  // the count equal, while the new oid normally raises the maximum. The parts join into text such
  // as 12:16450|80|5:16390|9:16470.
  const { rows } = await db.query<{ v: string }>(
    `select (select count(*) || ':' || coalesce(max(c.oid::text::bigint), 0) from pg_class c where c.relnamespace = $1::regnamespace)
       || '|' || (select count(*) from pg_attribute a join pg_class c on c.oid = a.attrelid
                   where c.relnamespace = $1::regnamespace and a.attnum > 0 and not a.attisdropped)
       || '|' || (select count(*) || ':' || coalesce(max(p.oid::text::bigint), 0) from pg_proc p where p.pronamespace = $1::regnamespace)
       || '|' || (select count(*) || ':' || coalesce(max(k.oid::text::bigint), 0) from pg_constraint k where k.connamespace = $1::regnamespace)
       as v`,
    [SCHEMA],
  );
  return rows[0].v;
}

async function loadCatalog(db: Queryable): Promise<Catalog> {
  // Read before the other queries: a change that lands while they run leaves the older signature
  // here, so the next reload sees a difference and loads again. Read last, it could vouch for rows
  // fetched before the change.
  const signature = await catalogSignature(db);
  const cols = await db.query<{
    rel: string;
    relkind: string;
    col: string;
    type: string;
    is_tstz: boolean;
    has_default: boolean;
    generated: boolean;
  }>(
    `select c.relname as rel, c.relkind::text as relkind, a.attname as col, format_type(a.atttypid, a.atttypmod) as type,
       (a.atttypid = 'timestamptz'::regtype or t.typbasetype = 'timestamptz'::regtype) as is_tstz,
       (a.atthasdef or a.attidentity <> '') as has_default, a.attgenerated <> '' as generated
     from pg_class c
     join pg_namespace n on n.oid = c.relnamespace
     join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
     join pg_type t on t.oid = a.atttypid
     where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f') and c.relname <> 'schema_migrations'
     order by c.relname, a.attnum`,
    [SCHEMA],
  );
  const relations = new Map<string, Relation>();
  // Rows come one per column, sorted by relation and then position, so each columns map iterates
  // in the table's own column order.
  for (const r of cols.rows) {
    let rel = relations.get(r.rel);
    if (!rel) {
      // Ordinary and partitioned tables count as tables; views, materialized views and foreign
      // tables all become 'view'.
      rel = { name: r.rel, kind: r.relkind === 'r' || r.relkind === 'p' ? 'table' : 'view', columns: new Map(), primaryKey: [], uniques: [] };
      relations.set(r.rel, rel);
    }
    rel.columns.set(r.col, { name: r.col, type: r.type, isTimestamptz: r.is_tstz, hasDefault: r.has_default, generated: r.generated });
  }

  // Partial and expression indexes are left out: they do not prove that the plain columns are
  // unique over the whole table.
  const idx = await db.query<{ rel: string; primary: boolean; cols: string[] }>(
    `select c.relname as rel, i.indisprimary as primary,
       to_json(array(select a.attname::text from unnest(i.indkey::int2[]) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = c.oid and a.attnum = k.n order by k.o)) as cols
     from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
     where n.nspname = $1 and i.indisunique and i.indpred is null and i.indexprs is null`,
    [SCHEMA],
  );
  for (const r of idx.rows) {
    const rel = relations.get(r.rel);
    // An index may belong to a table the column query excluded, such as schema_migrations.
    if (!rel) continue;
    rel.uniques.push(r.cols);
    // The same array also sits in uniques, so changing one in place would change the other.
    if (r.primary) rel.primaryKey = r.cols;
  }

  // Both ends must lie in the schema; a key that points into another schema is not listed.
  const fks = await db.query<{ name: string; rel: string; cols: string[]; ref: string; refcols: string[] }>(
    `select con.conname as name, c.relname as rel, f.relname as ref,
       to_json(array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o)) as cols,
       to_json(array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
                     join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o)) as refcols
     from pg_constraint con
     join pg_class c on c.oid = con.conrelid join pg_namespace n on n.oid = c.relnamespace
     join pg_class f on f.oid = con.confrelid join pg_namespace fn on fn.oid = f.relnamespace
     where con.contype = 'f' and n.nspname = $1 and fn.nspname = $1`,
    [SCHEMA],
  );
  const foreignKeys = fks.rows.map((r) => ({ name: r.name, table: r.rel, columns: r.cols, refTable: r.ref, refColumns: r.refcols }));

  // Plain functions alone: prokind 'f' leaves out procedures, aggregates and window functions.
  const procs = await db.query<{
    name: string;
    retset: boolean;
    rettype: string;
    is_void: boolean;
    rel: string | null;
    volatile: boolean;
    nargs: number;
    ndefaults: number;
    argnames: string[] | null;
    argmodes: string[] | null;
    argtypes: { type: string; is_array: boolean; is_json: boolean; is_tstz: boolean }[];
    relcols: { name: string; type: string; is_tstz: boolean }[] | null;
  }>(
    `select p.proname as name, p.proretset as retset, format_type(p.prorettype, null) as rettype,
       p.prorettype = 'void'::regtype as is_void, p.provolatile = 'v' as volatile,
       p.pronargs as nargs, p.pronargdefaults as ndefaults,
       to_json(p.proargnames) as argnames, to_json(p.proargmodes::text[]) as argmodes,
       (select json_agg(json_build_object('type', format_type(t.oid, null), 'is_array', t.typcategory = 'A',
                 'is_json', t.oid in ('json'::regtype, 'jsonb'::regtype), 'is_tstz', t.oid = 'timestamptz'::regtype) order by u.o)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, o) join pg_type t on t.oid = u.t) as argtypes,
       case when rt.typrelid <> 0 then
         (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                  'is_tstz', a.atttypid = 'timestamptz'::regtype) order by a.attnum)
          from pg_attribute a where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped) end as relcols,
       (select rc.relname from pg_class rc join pg_namespace rn on rn.oid = rc.relnamespace
        where rc.oid = rt.typrelid and rn.nspname = $1 and rc.relkind in ('r', 'p', 'v', 'm')) as rel
     from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
     where n.nspname = $1 and p.prokind = 'f'`,
    [SCHEMA],
  );
  const functions = new Map<string, DbFunction[]>();
  for (const p of procs.rows) {
    // json_agg over no rows gives null, which is what a function without arguments returns here.
    const types = p.argtypes ?? [];
    // Postgres stores no modes when every argument is a plain input, so each one then counts as
    // 'i'.
    const modes = p.argmodes ?? types.map(() => 'i');
    const names = p.argnames ?? [];
    const inputs: FunctionArg[] = [];
    const outputs: Column[] = [];
    types.forEach((t, i) => {
      const mode = modes[i];
      const name = names[i] ?? '';
      // An INOUT argument ('b') goes into both lists: for f(a, inout b, out c) the inputs are a, b
      // and the outputs b, c.
      if (mode === 'i' || mode === 'b' || mode === 'v') {
        inputs.push({ name, type: t.type, isArray: t.is_array, isJson: t.is_json, hasDefault: false });
      }
      if (mode === 'o' || mode === 'b' || mode === 't') {
        outputs.push({ name, type: t.type, isTimestamptz: t.is_tstz, hasDefault: false, generated: false });
      }
    });
    // Postgres lets defaults stand only on the trailing inputs, so a count is enough: with 3
    // inputs and 1 default, the loop marks index 2.
    for (let i = inputs.length - p.ndefaults; i < inputs.length; i++) if (i >= 0) inputs[i].hasDefault = true;
    let resultColumns: Column[] | null = null;
    // A single OUT argument makes a scalar result, but RETURNS TABLE with one column still yields
    // rows, hence the test for 't'. Without such outputs, a composite return type supplies its own
    // columns.
    if (outputs.length > 1 || (outputs.length === 1 && modes.includes('t'))) resultColumns = outputs;
    else if (p.relcols) resultColumns = p.relcols.map((c) => ({ name: c.name, type: c.type, isTimestamptz: c.is_tstz, hasDefault: false, generated: false }));
    const fn: DbFunction = {
      name: p.name,
      args: inputs,
      returnsSet: p.retset,
      returnType: p.rettype,
      returnsVoid: p.is_void,
      resultColumns,
      resultRelation: p.rel,
      volatile: p.volatile,
    };
    const list = functions.get(p.name) ?? [];
    list.push(fn);
    functions.set(p.name, list);
  }
  return { relations, foreignKeys, functions, signature };
}

type Cache = { catalog: Promise<Catalog> };
/**
 * Weak keys let a context that is no longer used be collected along with its catalogue.
 */
const caches = new WeakMap<ServerContext, Cache>();

export function catalog(ctx: ServerContext): Promise<Catalog> {
  let cache = caches.get(ctx);
  if (!cache) {
    cache = { catalog: loadCatalog(ctx.engine) };
    caches.set(ctx, cache);
    // Forgets a failed load so that a later call tries again; the callers holding this promise
    // still get the error.
    cache.catalog.catch(() => caches.delete(ctx));
  }
  return cache.catalog;
}

// A name missing from the cached catalogue may have been created since (a migration, a test's
// own table): read the catalogue again if it changed, once for concurrent callers.
const reloading = new WeakMap<ServerContext, Promise<Catalog>>();
export function reloadCatalog(ctx: ServerContext): Promise<Catalog> {
  const running = reloading.get(ctx);
  if (running) return running;
  // Taken before the cache entry is replaced below, otherwise the reload would wait for itself.
  const cached = caches.get(ctx)?.catalog;
  const next = (async () => {
    // A cached load that failed counts as no catalogue, which leads to a full load instead of
    // passing on the old error.
    const current = await cached?.catch(() => null);
    if (current && current.signature === (await catalogSignature(ctx.engine))) return current;
    return loadCatalog(ctx.engine);
  })();
  reloading.set(ctx, next);
  // Calls to catalog() from here on wait for the check as well, rather than getting the catalogue
  // that may be out of date.
  caches.set(ctx, { catalog: next });
  next.then(
    () => reloading.delete(ctx),
    () => {
      reloading.delete(ctx);
      // Without this the rejected promise would stay cached and fail every later catalog() call.
      caches.delete(ctx);
    },
  );
  return next;
}
