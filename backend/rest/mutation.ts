import type { Relation } from './catalogue.ts';
import { invalidBody, payloadColumnNotFound } from './errors.ts';
import type { PlanCondition, ReadNode } from './read-plan.ts';
import { ident, type ReadRenderer, relationSql } from './sql-builder.ts';

export type Returning = 'all' | 'key' | 'none';

/** A JSON body as read: the parsed value and the original text (kept so numbers pass through exactly). */
export interface JsonBody {
  value: unknown;
  text: string;
}

export interface InsertOptions {
  relation: Relation;
  body: JsonBody;
  /** `columns=`: only these keys are taken, absent ones become null (or default). */
  columns?: string[];
  onConflict?: string[];
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missingDefault: boolean;
  returning: Returning;
}

function returningSql(relation: Relation, alias: string, returning: Returning): string {
  if (returning === 'all') return `RETURNING ${ident(alias)}.*`;
  if (returning === 'key' && relation.primaryKey.length) {
    return `RETURNING ${relation.primaryKey.map((c) => `${ident(alias)}.${ident(c)}`).join(', ')}`;
  }
  // Nothing read back: the write needs no SELECT right and no select policy, as in PostgREST.
  return 'RETURNING 1';
}

function checkColumns(relation: Relation, names: Iterable<string>): void {
  for (const name of names) if (!relation.columns.has(name)) throw payloadColumnNotFound(relation.name, name);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The rows a body gives, as PostgREST reads it: an object is one row, an array of objects is rows,
 * and any other JSON value is no rows at all.
 */
function objectRows(value: unknown): Record<string, unknown>[] {
  if (isObject(value)) return [value];
  if (!Array.isArray(value)) return [];
  if (!value.every(isObject)) throw invalidBody('All object keys must match');
  return value;
}

/** `INSERT … RETURNING …` from the JSON body, with upsert's ON CONFLICT when asked. */
export function insertSql(r: ReadRenderer, o: InsertOptions, alias: string): string {
  const rows = objectRows(o.body.value);
  let columns: string[];
  if (o.columns) columns = o.columns;
  else {
    columns = Object.keys(rows[0] ?? {});
    const first = [...columns].sort().join('\u0000');
    if (rows.some((row) => Object.keys(row).sort().join('\u0000') !== first)) {
      throw invalidBody('All object keys must match');
    }
  }
  checkColumns(o.relation, columns);
  const target = `${relationSql(o.relation)} AS ${ident(alias)}`;
  if (!rows.length) return `SELECT ${ident(alias)}.* FROM ${target} WHERE FALSE`;
  const rowType = `NULL::${relationSql(o.relation)}`;
  const text = Array.isArray(o.body.value) ? o.body.text : `[${o.body.text}]`;
  const cols = columns.map(ident);
  let insert: string;
  if (!columns.length) {
    insert = `INSERT INTO ${target} SELECT FROM generate_series(1, ${rows.length})`;
  } else if (o.missingDefault) {
    const json = r.params.add(text, 'json');
    const values = rows.map(
      (row, i) =>
        `(${columns
          .map((c) =>
            Object.hasOwn(row, c)
              ? `(json_populate_record(${rowType}, ${json} -> ${i})).${ident(c)}`
              : 'DEFAULT',
          )
          .join(', ')})`,
    );
    insert = `INSERT INTO ${target} (${cols.join(', ')}) VALUES ${values.join(', ')}`;
  } else {
    const json = r.params.add(text, 'json');
    const picked = cols.map((c) => `"pgrst_body".${c}`).join(', ');
    insert = `INSERT INTO ${target} (${cols.join(', ')}) SELECT ${picked} FROM json_populate_recordset(${rowType}, ${json}) AS "pgrst_body"`;
  }
  if (o.resolution) {
    const conflict = o.onConflict ?? o.relation.primaryKey;
    checkColumns(o.relation, conflict);
    const targetCols = conflict.length ? ` (${conflict.map(ident).join(', ')})` : '';
    if (o.resolution === 'ignore-duplicates' || !columns.length)
      insert += ` ON CONFLICT${targetCols} DO NOTHING`;
    else {
      const set = cols.map((c) => `${c} = EXCLUDED.${c}`).join(', ');
      insert += ` ON CONFLICT${targetCols} DO UPDATE SET ${set}`;
    }
  }
  if (o.resolution === 'merge-duplicates' && columns.length) {
    // Each row says whether it was inserted (a fresh tuple has no xmax) or merged into one that was
    // there: an upsert that only merged answers 200, not 201.
    const a = ident(alias);
    const row =
      o.returning === 'all'
        ? `${a} AS "pgrst_row", `
        : o.returning === 'key' && o.relation.primaryKey.length
          ? `${o.relation.primaryKey.map((c) => `${a}.${ident(c)}`).join(', ')}, `
          : '';
    return `${insert} RETURNING ${row}(${a}.xmax = 0) AS "pgrst_inserted"`;
  }
  return `${insert} ${returningSql(o.relation, alias, o.returning)}`;
}

/** Whether `insertSql` answers with the inserted flag (and, for representation, the row as one column). */
export function flagsInserts(o: Pick<InsertOptions, 'resolution' | 'body' | 'columns'>): boolean {
  if (o.resolution !== 'merge-duplicates') return false;
  const rows = Array.isArray(o.body.value) ? o.body.value : [o.body.value];
  if (!rows.length) return false;
  if (o.columns) return o.columns.length > 0;
  const first = rows[0];
  return typeof first === 'object' && first !== null && Object.keys(first).length > 0;
}

/** The WHERE of an update or delete, from the root's filters (limit/order pick rows by ctid). */
function whereSql(r: ReadRenderer, node: ReadNode, relation: Relation, conditions: PlanCondition[]): string {
  if (node.limit === undefined && node.offset === undefined) {
    const where = conditions.map((c) => r.condition(node, c));
    return where.length ? ` WHERE ${where.join(' AND ')}` : '';
  }
  const pick = r.node({ ...node, fields: [], embeds: [], conditions }, relationSql(relation));
  const inner = pick.core.replace(/^SELECT /, `SELECT ${ident(node.alias)}.ctid`);
  return ` WHERE ${ident(node.alias)}.ctid = ANY(ARRAY(${inner}${pick.tail}))`;
}

export interface UpdateOptions {
  relation: Relation;
  body: JsonBody;
  node: ReadNode;
  conditions: PlanCondition[];
  returning: Returning;
  /** `columns=`: only these are written; one the body leaves out becomes null (or its default). */
  columns?: string[];
  missingDefault: boolean;
}

export function updateSql(r: ReadRenderer, o: UpdateOptions): string {
  let value = o.body.value;
  let text = o.body.text;
  // An empty array changes nothing, as an empty object or any other JSON value does.
  if ((Array.isArray(value) && value.length === 0) || (!Array.isArray(value) && !isObject(value))) {
    value = {};
    text = '{}';
  }
  if (!isObject(value)) throw invalidBody();
  const given = new Set(Object.keys(value));
  const columns = o.columns ?? [...given];
  checkColumns(o.relation, columns);
  const alias = o.node.alias;
  if (!columns.length)
    return `SELECT ${ident(alias)}.* FROM ${relationSql(o.relation)} AS ${ident(alias)} WHERE FALSE`;
  const json = r.params.add(text, 'json');
  const set = columns
    .map((c) => {
      if (given.has(c)) return `${ident(c)} = "pgrst_body".${ident(c)}`;
      return `${ident(c)} = ${o.missingDefault ? 'DEFAULT' : 'NULL'}`;
    })
    .join(', ');
  return `UPDATE ${relationSql(o.relation)} AS ${ident(alias)} SET ${set} FROM json_populate_record(NULL::${relationSql(
    o.relation,
  )}, ${json}) AS "pgrst_body"${whereSql(r, o.node, o.relation, o.conditions)} ${returningSql(o.relation, alias, o.returning)}`;
}

export function deleteSql(
  r: ReadRenderer,
  o: { relation: Relation; node: ReadNode; conditions: PlanCondition[]; returning: Returning },
): string {
  const alias = o.node.alias;
  return `DELETE FROM ${relationSql(o.relation)} AS ${ident(alias)}${whereSql(r, o.node, o.relation, o.conditions)} ${returningSql(
    o.relation,
    alias,
    o.returning,
  )}`;
}
