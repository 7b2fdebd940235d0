import type { Database } from '../db.ts';

/** The schemas the REST API serves, as a hosted project exposes by default. */
export const EXPOSED_SCHEMAS = ['public'];

export interface PgType {
  oid: number;
  schema: string;
  name: string;
  /** b base, c composite, d domain, e enum, p pseudo, r range, m multirange. */
  typtype: string;
  elem: number;
  array: number;
  base: number;
  relid: number;
}

export interface Column {
  name: string;
  type: PgType;
  nullable: boolean;
  hasDefault: boolean;
  /** A computed column: a function taking the row, read as `fn(row)`. */
  computed?: { schema: string; name: string; rowType: string };
}

/** Something rows can be read from: a table, a view, or what a function returns. */
export interface Shape {
  name: string;
  columns: Map<string, Column>;
  /** Set when the shape is a table or view, so embedding can follow its foreign keys. */
  relation: Relation | null;
}

export interface Relation extends Shape {
  oid: number;
  schema: string;
  kind: 'table' | 'view' | 'composite';
  rowType: number;
  primaryKey: string[];
  /** Primary key and unique constraints, each as its column list. */
  uniqueKeys: string[][];
}

export interface ForeignKey {
  name: string;
  table: Relation;
  columns: string[];
  refTable: Relation;
  refColumns: string[];
  /** The key's columns are unique in its table, so each row has at most one partner. */
  oneToOne: boolean;
}

/** A function of one table's row returning rows of a table: an embed named as the function. */
export interface ComputedRelationship {
  schema: string;
  name: string;
  argType: number;
  returnType: number;
  /** Not a set, or declared `rows 1`. */
  toOne: boolean;
}

export interface FunctionParam {
  name: string;
  type: PgType;
  /** The type as Postgres writes it (`integer`, `text[]`), for messages. */
  typeName: string;
  hasDefault: boolean;
  /** The VARIADIC parameter, which takes the array of the call's remaining values. */
  variadic: boolean;
}

export interface PgFunction {
  oid: number;
  schema: string;
  name: string;
  /** Input parameters in order. */
  params: FunctionParam[];
  /** OUT/INOUT/TABLE columns, when the function declares them. */
  outColumns: Column[];
  returnType: PgType;
  returnsSet: boolean;
  volatility: 'i' | 's' | 'v';
}

export class Catalogue {
  readonly relations = new Map<string, Relation>();
  readonly relationsByOid = new Map<number, Relation>();
  readonly types = new Map<number, PgType>();
  readonly typesByName = new Map<string, PgType>();
  readonly functions = new Map<string, PgFunction[]>();
  /** Foreign keys between tables of any schema, and those views carry from their base tables. */
  readonly foreignKeys: ForeignKey[] = [];
  readonly computedRelationships: ComputedRelationship[] = [];

  relation(schema: string, name: string): Relation | undefined {
    const r = this.relations.get(`${schema}.${name}`);
    return r && r.kind !== 'composite' ? r : undefined;
  }

  relationByRowType(oid: number): Relation | undefined {
    for (const r of this.relationsByOid.values()) if (r.rowType === oid) return r;
    return undefined;
  }

  /**
   * The computed column `name` of a table or view: a function in its schema whose only required
   * parameter is the relation's row type and that returns one value.
   */
  computedColumn(relation: Relation, name: string): Column | undefined {
    const fn = this.functionsNamed(relation.schema, name).find(
      (f) =>
        !f.returnsSet &&
        f.params.length > 0 &&
        f.params[0].type.oid === relation.rowType &&
        f.params.slice(1).every((p) => p.hasDefault),
    );
    if (!fn) return undefined;
    return {
      name,
      type: fn.returnType,
      nullable: true,
      hasDefault: false,
      computed: {
        schema: fn.schema,
        name: fn.name,
        rowType: `"${relation.schema.replaceAll('"', '""')}"."${relation.name.replaceAll('"', '""')}"`,
      },
    };
  }

  functionsNamed(schema: string, name: string): PgFunction[] {
    return this.functions.get(`${schema}.${name}`) ?? [];
  }

  /** A type named in a request's `::cast`, looked up in pg_catalog and then the exposed schemas. */
  typeByName(name: string): PgType | undefined {
    const isArray = name.endsWith('[]');
    const base = (isArray ? name.slice(0, -2) : name).toLowerCase();
    const canonical = TYPE_ALIASES[base] ?? base;
    for (const schema of ['pg_catalog', ...EXPOSED_SCHEMAS]) {
      const t = this.typesByName.get(`${schema}.${canonical}`);
      if (t) return isArray ? this.types.get(t.array) : t;
    }
    return undefined;
  }

  type(oid: number): PgType {
    const t = this.types.get(oid);
    if (!t) throw new Error(`type ${oid} missing from the catalogue`);
    return t;
  }
}

const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  double: 'float8',
  decimal: 'numeric',
  boolean: 'bool',
  char: 'bpchar',
  character: 'bpchar',
  varchar: 'varchar',
  timestamp: 'timestamp',
  time: 'time',
};

interface RelationRow {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  row_type: number;
}

interface ColumnRow {
  rel: number;
  num: number;
  name: string;
  type: number;
  nullable: boolean;
  has_default: boolean;
}

interface ConstraintRow {
  name: string;
  type: string;
  rel: number;
  ref_rel: number;
  columns: string[];
  ref_columns: string[];
}

interface FunctionRow {
  oid: number;
  schema: string;
  name: string;
  arg_types: number[];
  arg_modes: string[] | null;
  arg_names: string[] | null;
  arg_type_names: string[];
  nargs: number;
  ndefaults: number;
  return_type: number;
  returns_set: boolean;
  volatility: string;
}

const TYPES_SQL = `
  select t.oid::int as oid, n.nspname as schema, t.typname as name, t.typtype::text as typtype,
         t.typelem::int as elem, t.typarray::int as array, t.typbasetype::int as base, t.typrelid::int as relid
  from pg_type t join pg_namespace n on n.oid = t.typnamespace`;

/** Schemas of the database itself, never read for tables or keys. */
const SYSTEM_SCHEMAS = ['pg_catalog', 'information_schema', 'pg_toast'];

/** Tables and views of every schema; those outside the exposed ones only carry keys for views. */
const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind, c.reltype::int as row_type
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where (n.nspname = any($1) and c.relkind = 'c' or n.nspname <> all($2) and c.relkind in ('r', 'p', 'v', 'm', 'f'))
    -- A partition is reached through its partitioned table, as PostgREST serves them.
    and not c.relispartition
  order by c.oid`;

const COLUMNS_SQL = `
  select a.attrelid::int as rel, a.attnum::int as num, a.attname as name, a.atttypid::int as type,
         not a.attnotnull as nullable,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  where (n.nspname = any($1) and c.relkind = 'c' or n.nspname <> all($2) and c.relkind in ('r', 'p', 'v', 'm', 'f'))
    and not c.relispartition and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype::text as type, con.conrelid::int as rel, con.confrelid::int as ref_rel,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as columns,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i) as ref_columns
  from pg_constraint con join pg_namespace n on n.oid = con.connamespace
  where n.nspname <> all($1) and con.contype in ('p', 'u', 'f')
    -- Keys a partition inherits from its partitioned table are the table's, listed once there.
    and con.conparentid = 0
  order by con.conrelid, con.conname`;

/** Each view's stored query, whose top-level target list names the column every view column shows. */
const VIEWS_SQL = `
  select v.oid::int as view, r.ev_action::text as action
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid and r.rulename = '_RETURN'
  where n.nspname <> all($1) and v.relkind in ('v', 'm')
  order by v.oid`;

/** Functions of one table's row that return a table's rows, as PostgREST reads them. */
const COMPUTED_RELATIONSHIPS_SQL = `
  select n.nspname as schema, p.proname as name, p.proargtypes[0]::int as arg_type,
         p.prorettype::int as return_type, (not p.proretset or p.prorows = 1) as to_one
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where p.pronargs = 1 and p.prokind = 'f'
    and p.proargtypes[0] in (select reltype from pg_class where relkind in ('v', 'r', 'm', 'f', 'p'))
    and p.prorettype in (select reltype from pg_class where relkind in ('v', 'r', 'm', 'f', 'p'))
  order by p.oid`;

const FUNCTIONS_SQL = `
  select p.oid::int as oid, n.nspname as schema, p.proname as name,
         coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
         p.proargmodes::text[] as arg_modes, p.proargnames::text[] as arg_names,
         array(select t::regtype::text
               from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(t, i)
               order by i) as arg_type_names,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         p.prorettype::int as return_type, p.proretset as returns_set, p.provolatile::text as volatility
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = any($1) and p.prokind = 'f'
  order by p.oid`;

/** Reads tables, views, columns, keys and functions of the exposed schemas (as the superuser). */
export async function loadCatalogue(db: Database): Promise<Catalogue> {
  const cat = new Catalogue();
  const schemas = EXPOSED_SCHEMAS;
  const system = SYSTEM_SCHEMAS;
  const [types, relations, columns, constraints, functions, views, computed] = [
    (await db.query<PgType>(TYPES_SQL)).rows,
    (await db.query<RelationRow>(RELATIONS_SQL, [schemas, system])).rows,
    (await db.query<ColumnRow>(COLUMNS_SQL, [schemas, system])).rows,
    (await db.query<ConstraintRow>(CONSTRAINTS_SQL, [system])).rows,
    (await db.query<FunctionRow>(FUNCTIONS_SQL, [schemas])).rows,
    (await db.query<{ view: number; action: string }>(VIEWS_SQL, [system])).rows,
    (await db.query<ComputedRow>(COMPUTED_RELATIONSHIPS_SQL)).rows,
  ];
  for (const t of types) {
    cat.types.set(t.oid, t);
    cat.typesByName.set(`${t.schema}.${t.name}`, t);
  }
  for (const r of relations) {
    const kind = r.kind === 'c' ? 'composite' : r.kind === 'r' || r.kind === 'p' ? 'table' : 'view';
    const rel: Relation = {
      oid: r.oid,
      schema: r.schema,
      name: r.name,
      kind,
      rowType: r.row_type,
      columns: new Map(),
      relation: null,
      primaryKey: [],
      uniqueKeys: [],
    };
    rel.relation = rel.kind === 'composite' ? null : rel;
    cat.relations.set(`${r.schema}.${r.name}`, rel);
    cat.relationsByOid.set(r.oid, rel);
  }
  const attributes = new Map<number, Map<number, string>>();
  for (const c of columns) {
    const rel = cat.relationsByOid.get(c.rel);
    if (!rel) continue;
    rel.columns.set(c.name, {
      name: c.name,
      type: cat.type(c.type),
      nullable: c.nullable,
      hasDefault: c.has_default,
    });
    const byNum = attributes.get(c.rel) ?? new Map<number, string>();
    attributes.set(c.rel, byNum);
    byNum.set(c.num, c.name);
  }
  const keys: ConstraintRow[] = [];
  for (const con of constraints) {
    const rel = cat.relationsByOid.get(con.rel);
    if (!rel) continue;
    if (con.type === 'p') {
      rel.primaryKey = con.columns;
      rel.uniqueKeys.push(con.columns);
    } else if (con.type === 'u') {
      rel.uniqueKeys.push(con.columns);
    } else keys.push(con);
  }
  for (const con of keys) {
    const table = cat.relationsByOid.get(con.rel) as Relation;
    const refTable = cat.relationsByOid.get(con.ref_rel);
    if (!refTable) continue;
    cat.foreignKeys.push({
      name: con.name,
      table,
      columns: con.columns,
      refTable,
      refColumns: con.ref_columns,
      oneToOne: table.uniqueKeys.some(
        (key) => key.length === con.columns.length && key.every((c) => con.columns.includes(c)),
      ),
    });
  }
  addViewKeys(cat, views, attributes);
  for (const f of functions) {
    const fn = toFunction(cat, f);
    if (!fn) continue;
    const key = `${f.schema}.${f.name}`;
    cat.functions.set(key, [...(cat.functions.get(key) ?? []), fn]);
  }
  for (const c of computed) {
    cat.computedRelationships.push({
      schema: c.schema,
      name: c.name,
      argType: c.arg_type,
      returnType: c.return_type,
      toOne: c.to_one,
    });
  }
  return cat;
}

interface ComputedRow {
  schema: string;
  name: string;
  arg_type: number;
  return_type: number;
  to_one: boolean;
}

/**
 * The column each view column shows, from the top-level target list of its stored query (the
 * `resorigtbl`/`resorigcol` of each entry): view column number → [relation oid, column number].
 * Nodes nested deeper (subqueries, expressions) are skipped by counting brackets.
 */
export function viewColumnOrigins(tree: string): Map<number, [number, number]> {
  const out = new Map<number, [number, number]>();
  let depth = 0;
  let list = -1;
  let entry: Record<string, number> | null = null;
  let escaped = -1;
  for (let i = 0; i < tree.length; i++) {
    const ch = tree[i];
    if (ch === '\\') {
      escaped = ++i;
      continue;
    }
    if (ch === '{' || ch === '(') {
      depth++;
      if (list > 0 && ch === '{' && depth === list + 1) entry = {};
      continue;
    }
    if (ch === '}' || ch === ')') {
      if (entry && ch === '}' && depth === list + 1) {
        if (entry.resorigtbl > 0) out.set(entry.resno, [entry.resorigtbl, entry.resorigcol]);
        entry = null;
      }
      depth--;
      if (list > 0 && depth < list) break;
      continue;
    }
    // Fields are written " :name value"; a colon inside a name is not preceded by a bare space.
    if (ch !== ':' || tree[i - 1] !== ' ' || escaped === i - 1) continue;
    const m = /^:([A-Za-z]+) (-?\d+|\()/.exec(tree.slice(i, i + 40));
    if (!m) continue;
    if (list < 0 && depth === 2 && m[1] === 'targetList' && m[2] === '(') {
      list = depth + 1;
      i += m[1].length + 1;
    } else if (entry && depth === list + 1 && !(m[1] in entry)) entry[m[1]] = Number(m[2]);
  }
  return out;
}

/**
 * A view carries the keys of the tables it shows, followed through renamed columns and views over
 * views, as PostgREST gives them: the primary key when all its columns are shown, each foreign key
 * from or to a shown table whose columns are all shown, and a key between two such views.
 */
function addViewKeys(
  cat: Catalogue,
  views: { view: number; action: string }[],
  attributes: Map<number, Map<number, string>>,
): void {
  const origins = new Map<number, Map<number, [number, number]>>();
  for (const v of views) origins.set(v.view, viewColumnOrigins(v.action));
  const resolve = (rel: number, col: number, seen: Set<number>): [number, number] => {
    const next = origins.get(rel)?.get(col);
    if (!next || seen.has(rel)) return [rel, col];
    seen.add(rel);
    return resolve(next[0], next[1], seen);
  };
  /** For each exposed view: base table → base column name → the view's columns showing it. */
  const shown = new Map<Relation, Map<Relation, Map<string, string[]>>>();
  for (const [viewOid, cols] of origins) {
    const view = cat.relationsByOid.get(viewOid);
    if (!view || !EXPOSED_SCHEMAS.includes(view.schema)) continue;
    const names = attributes.get(viewOid);
    const bases = new Map<Relation, Map<string, string[]>>();
    for (const [num, origin] of cols) {
      const [baseOid, baseCol] = resolve(origin[0], origin[1], new Set([viewOid]));
      const base = cat.relationsByOid.get(baseOid);
      const baseName = attributes.get(baseOid)?.get(baseCol);
      const viewName = names?.get(num);
      if (base?.kind !== 'table' || !baseName || !viewName) continue;
      const byColumn = bases.get(base) ?? new Map<string, string[]>();
      bases.set(base, byColumn);
      byColumn.set(baseName, [...(byColumn.get(baseName) ?? []), viewName]);
    }
    shown.set(view, bases);
  }
  /** Every way of naming `columns` of `base` through `view`'s columns; none when one is not shown. */
  const namings = (view: Relation, base: Relation, columns: string[]): string[][] => {
    const byColumn = shown.get(view)?.get(base);
    let out: string[][] = [[]];
    for (const c of columns) {
      const options = byColumn?.get(c) ?? [];
      out = out.flatMap((prefix) => options.map((o) => [...prefix, o]));
    }
    return out;
  };
  for (const [view, bases] of shown) {
    view.primaryKey = [];
    for (const base of bases.keys()) {
      const [naming] = base.primaryKey.length ? namings(view, base, base.primaryKey) : [];
      if (naming) view.primaryKey.push(...naming);
    }
    view.uniqueKeys = view.primaryKey.length ? [view.primaryKey] : [];
  }
  const tableKeys = [...cat.foreignKeys];
  const viewsOf = (base: Relation) => [...shown].filter(([, bases]) => bases.has(base)).map(([v]) => v);
  for (const fk of tableKeys) {
    const froms = viewsOf(fk.table).flatMap((v) =>
      namings(v, fk.table, fk.columns).map((c) => [v, c] as const),
    );
    const tos = viewsOf(fk.refTable).flatMap((v) =>
      namings(v, fk.refTable, fk.refColumns).map((c) => [v, c] as const),
    );
    for (const [view, columns] of froms) cat.foreignKeys.push({ ...fk, table: view, columns });
    for (const [view, refColumns] of tos) cat.foreignKeys.push({ ...fk, refTable: view, refColumns });
    for (const [view, columns] of froms) {
      for (const [refView, refColumns] of tos) {
        cat.foreignKeys.push({ ...fk, table: view, columns, refTable: refView, refColumns });
      }
    }
  }
}

function toFunction(cat: Catalogue, f: FunctionRow): PgFunction | null {
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const names = f.arg_names ?? [];
  const inputs: { name: string; type: PgType; typeName: string; variadic: boolean }[] = [];
  const outColumns: Column[] = [];
  for (let i = 0; i < f.arg_types.length; i++) {
    const type = cat.types.get(f.arg_types[i]);
    if (!type) return null;
    const name = names[i] ?? '';
    if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') {
      inputs.push({ name, type, typeName: f.arg_type_names[i] ?? type.name, variadic: modes[i] === 'v' });
    }
    if (modes[i] === 'o' || modes[i] === 'b' || modes[i] === 't') {
      outColumns.push({ name, type, nullable: true, hasDefault: false });
    }
  }
  const returnType = cat.types.get(f.return_type);
  if (!returnType) return null;
  const firstDefault = inputs.length - f.ndefaults;
  return {
    oid: f.oid,
    schema: f.schema,
    name: f.name,
    params: inputs.map((p, i) => ({ ...p, hasDefault: i >= firstDefault })),
    outColumns,
    returnType,
    returnsSet: f.returns_set,
    volatility: f.volatility as PgFunction['volatility'],
  };
}

/**
 * Holds the catalogue and reloads it when a request names something it does not know, since tables and
 * functions may be created after start. Concurrent reloads share one query.
 */
export class CatalogueStore {
  private current: Promise<Catalogue> | null = null;

  constructor(private readonly db: Database) {}

  get(): Promise<Catalogue> {
    if (!this.current) this.current = this.load();
    return this.current;
  }

  reload(stale: Catalogue): Promise<Catalogue> {
    return this.get().then((now) => {
      if (now !== stale) return now;
      this.current = this.load();
      return this.current;
    });
  }

  private load(): Promise<Catalogue> {
    const loading = loadCatalogue(this.db);
    loading.catch(() => {
      if (this.current === loading) this.current = null;
    });
    return loading;
  }
}
