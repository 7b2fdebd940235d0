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
}

export interface FunctionParam {
  name: string;
  type: PgType;
  hasDefault: boolean;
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
  readonly foreignKeys: ForeignKey[] = [];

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

const RELATIONS_SQL = `
  select c.oid::int as oid, n.nspname as schema, c.relname as name, c.relkind::text as kind, c.reltype::int as row_type
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
    -- A partition is reached through its partitioned table, as PostgREST serves them.
    and not c.relispartition`;

const COLUMNS_SQL = `
  select a.attrelid::int as rel, a.attname as name, a.atttypid::int as type, not a.attnotnull as nullable,
         (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
  from pg_attribute a
  join pg_class c on c.oid = a.attrelid
  join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = any($1) and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c') and not c.relispartition
    and a.attnum > 0 and not a.attisdropped
  order by a.attrelid, a.attnum`;

const CONSTRAINTS_SQL = `
  select con.conname as name, con.contype::text as type, con.conrelid::int as rel, con.confrelid::int as ref_rel,
         array(select a.attname::text from unnest(con.conkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i) as columns,
         array(select a.attname::text from unnest(con.confkey) with ordinality k(num, i)
               join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i) as ref_columns
  from pg_constraint con join pg_namespace n on n.oid = con.connamespace
  where n.nspname = any($1) and con.contype in ('p', 'u', 'f')
    -- Keys a partition inherits from its partitioned table are the table's, listed once there.
    and con.conparentid = 0
  order by con.conrelid, con.conname`;

/** The base table columns each view reads, from the dependencies of its rewrite rule. */
const VIEW_COLUMNS_SQL = `
  select distinct v.oid::int as view, t.oid::int as base, a.attname as column
  from pg_class v
  join pg_namespace n on n.oid = v.relnamespace
  join pg_rewrite r on r.ev_class = v.oid
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = r.oid
    and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0 and d.refobjid <> v.oid
  join pg_class t on t.oid = d.refobjid
  join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
  where n.nspname = any($1) and v.relkind in ('v', 'm')
  order by 1, 2, 3`;

const FUNCTIONS_SQL = `
  select p.oid::int as oid, n.nspname as schema, p.proname as name,
         coalesce(p.proallargtypes, p.proargtypes::oid[])::int[] as arg_types,
         p.proargmodes::text[] as arg_modes, p.proargnames::text[] as arg_names,
         p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         p.prorettype::int as return_type, p.proretset as returns_set, p.provolatile::text as volatility
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = any($1) and p.prokind = 'f'
  order by p.oid`;

/** Reads tables, views, columns, keys and functions of the exposed schemas (as the superuser). */
export async function loadCatalogue(db: Database): Promise<Catalogue> {
  const cat = new Catalogue();
  const schemas = EXPOSED_SCHEMAS;
  const [types, relations, columns, constraints, functions, viewColumns] = [
    (await db.query<PgType>(TYPES_SQL)).rows,
    (await db.query<RelationRow>(RELATIONS_SQL, [schemas])).rows,
    (await db.query<ColumnRow>(COLUMNS_SQL, [schemas])).rows,
    (await db.query<ConstraintRow>(CONSTRAINTS_SQL, [schemas])).rows,
    (await db.query<FunctionRow>(FUNCTIONS_SQL, [schemas])).rows,
    (await db.query<{ view: number; base: number; column: string }>(VIEW_COLUMNS_SQL, [schemas])).rows,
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
  for (const c of columns) {
    const rel = cat.relationsByOid.get(c.rel);
    if (!rel) continue;
    rel.columns.set(c.name, {
      name: c.name,
      type: cat.type(c.type),
      nullable: c.nullable,
      hasDefault: c.has_default,
    });
  }
  for (const con of constraints) {
    const rel = cat.relationsByOid.get(con.rel);
    if (!rel) continue;
    if (con.type === 'p') {
      rel.primaryKey = con.columns;
      rel.uniqueKeys.push(con.columns);
    } else if (con.type === 'u') {
      rel.uniqueKeys.push(con.columns);
    } else {
      const ref = cat.relationsByOid.get(con.ref_rel);
      if (ref) {
        cat.foreignKeys.push({
          name: con.name,
          table: rel,
          columns: con.columns,
          refTable: ref,
          refColumns: con.ref_columns,
        });
      }
    }
  }
  addViewKeys(cat, viewColumns);
  for (const f of functions) {
    const fn = toFunction(cat, f);
    if (!fn) continue;
    const key = `${f.schema}.${f.name}`;
    cat.functions.set(key, [...(cat.functions.get(key) ?? []), fn]);
  }
  return cat;
}

/**
 * A view that shows a table's columns under their own names carries that table's keys: its unique
 * keys, its foreign keys and the foreign keys pointing at it, so views embed as their tables do.
 */
function addViewKeys(cat: Catalogue, rows: { view: number; base: number; column: string }[]): void {
  const shown = new Map<Relation, Map<Relation, Set<string>>>();
  for (const row of rows) {
    const view = cat.relationsByOid.get(row.view);
    const base = cat.relationsByOid.get(row.base);
    if (!view || !base || base.kind !== 'table' || !view.columns.has(row.column)) continue;
    const bases = shown.get(view) ?? new Map<Relation, Set<string>>();
    shown.set(view, bases);
    const cols = bases.get(base) ?? new Set<string>();
    bases.set(base, cols);
    cols.add(row.column);
  }
  const tableKeys = [...cat.foreignKeys];
  for (const [view, bases] of shown) {
    for (const [base, cols] of bases) {
      const covers = (names: string[]) => names.every((c) => cols.has(c));
      for (const key of base.uniqueKeys) if (covers(key)) view.uniqueKeys.push(key);
      if (bases.size === 1 && covers(base.primaryKey)) view.primaryKey = base.primaryKey;
      for (const fk of tableKeys) {
        if (fk.table === base && covers(fk.columns)) cat.foreignKeys.push({ ...fk, table: view });
        if (fk.refTable === base && covers(fk.refColumns)) cat.foreignKeys.push({ ...fk, refTable: view });
      }
    }
  }
}

function toFunction(cat: Catalogue, f: FunctionRow): PgFunction | null {
  const modes = f.arg_modes ?? f.arg_types.map(() => 'i');
  const names = f.arg_names ?? [];
  const inputs: { name: string; type: PgType }[] = [];
  const outColumns: Column[] = [];
  for (let i = 0; i < f.arg_types.length; i++) {
    const type = cat.types.get(f.arg_types[i]);
    if (!type) return null;
    const name = names[i] ?? '';
    if (modes[i] === 'i' || modes[i] === 'b' || modes[i] === 'v') inputs.push({ name, type });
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
