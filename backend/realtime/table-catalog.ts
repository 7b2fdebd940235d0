import type { Tx } from '../db.ts';

export const PUBLICATION = 'supabase_realtime';
export const CAPTURE_TRIGGER = '_local_realtime_capture';

export interface ColumnInfo {
  name: string;
  /** pg_type.typname, as Supabase reports it (`int4`, `_text`, ...). */
  type: string;
}

/** What fan-out needs to know about a table, read from the catalogue. */
export interface TableInfo {
  relid: number;
  schema: string;
  name: string;
  columns: ColumnInfo[];
  primaryKey: string[];
  /** Columns an UPDATE or DELETE carries as the old record, following the replica identity. */
  identity: string[];
  rls: boolean;
  published: boolean;
  captured: boolean;
}

interface TableRow {
  relid: number;
  schema: string;
  name: string;
  columns: ColumnInfo[] | null;
  primary_key: string[] | null;
  replident: string;
  index_identity: string[] | null;
  rls: boolean;
  published: boolean;
  captured: boolean;
}

const TABLE_SQL = `
  select c.oid::int as relid, n.nspname as schema, c.relname as name, c.relrowsecurity as rls,
    c.relreplident::text as replident,
    (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
       from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select array_agg(a.attname::text order by a.attnum) from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = c.oid and i.indisprimary) as primary_key,
    (select array_agg(a.attname::text order by a.attnum) from pg_index i
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
      where i.indrelid = c.oid and i.indisreplident) as index_identity,
    exists (select 1 from pg_publication_tables p
             where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname and p.tablename = c.relname) as published,
    exists (select 1 from pg_trigger g where g.tgrelid = c.oid and g.tgname = '${CAPTURE_TRIGGER}') as captured
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where c.relkind in ('r', 'p')`;

/** One table by schema and name, or null when there is none. */
export async function loadTable(tx: Tx, schema: string, name: string): Promise<TableInfo | null> {
  const { rows } = await tx.query<TableRow>(`${TABLE_SQL} and n.nspname = $1 and c.relname = $2`, [
    schema,
    name,
  ]);
  return rows[0] ? toInfo(rows[0]) : null;
}

/** The published tables of a schema, for bindings on every table (`table: '*'`). */
export async function loadPublishedTables(tx: Tx, schema: string): Promise<TableInfo[]> {
  const { rows } = await tx.query<TableRow>(
    `${TABLE_SQL} and n.nspname = $1 and exists (select 1 from pg_publication_tables p
       where p.pubname = '${PUBLICATION}' and p.schemaname = n.nspname and p.tablename = c.relname)`,
    [schema],
  );
  return rows.map(toInfo);
}

function toInfo(row: TableRow): TableInfo {
  const columns = row.columns ?? [];
  const primaryKey = row.primary_key ?? [];
  const identity =
    row.replident === 'f'
      ? columns.map((c) => c.name)
      : row.replident === 'i'
        ? (row.index_identity ?? [])
        : row.replident === 'd'
          ? primaryKey
          : [];
  return {
    relid: row.relid,
    schema: row.schema,
    name: row.name,
    columns,
    primaryKey,
    identity,
    rls: row.rls,
    published: row.published,
    captured: row.captured,
  };
}

/** The columns `role` may select (table or column privilege). */
export async function selectableColumns(tx: Tx, role: string, relid: number): Promise<Set<string>> {
  const { rows } = await tx.query<{ name: string }>(
    `select a.attname::text as name from pg_attribute a
      where a.attrelid = $2 and a.attnum > 0 and not a.attisdropped
        and has_column_privilege($1::text, a.attrelid, a.attnum, 'SELECT')`,
    [role, relid],
  );
  return new Set(rows.map((r) => r.name));
}

/** A catalogue name as a quoted identifier. */
export function ident(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function qualified(table: { schema: string; name: string }): string {
  return `${ident(table.schema)}.${ident(table.name)}`;
}
