import { type Catalogue, EXPOSED_SCHEMAS, type ForeignKey, type Relation } from './catalogue.ts';
import { RestError } from './errors.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** How an embedded resource hangs off its parent. */
export interface Relationship {
  cardinality: Cardinality;
  source: Relation;
  target: Relation;
  /** The foreign key's name; empty for many-to-many and computed relationships. */
  constraint: string;
  /** Column pairs [source column, target column] joining the two directly. */
  pairs: [string, string][];
  junction?: { relation: Relation; sourceFk: ForeignKey; targetFk: ForeignKey };
  /** Both ends are the same table or view. */
  isSelf: boolean;
  sourceIsView: boolean;
  targetIsView: boolean;
  /** A function of the source's row that returns the related rows. */
  computed?: { schema: string; name: string; toOne: boolean };
}

export function isToOne(rel: Relationship): boolean {
  if (rel.computed) return rel.computed.toOne;
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

const exposed = (r: Relation) => EXPOSED_SCHEMAS.includes(r.schema);

/**
 * Every relationship of `source`: its own foreign keys, keys pointing at it, junction tables and
 * functions of its row; a function named as the table it returns stands in for that table's keys.
 */
function relationshipsOf(cat: Catalogue, source: Relation): Relationship[] {
  const out: Relationship[] = [];
  const base = { source, sourceIsView: source.kind === 'view' };
  for (const fk of cat.foreignKeys) {
    const isSelf = fk.table === fk.refTable;
    if (fk.table === source) {
      out.push({
        ...base,
        cardinality: fk.oneToOne ? 'one-to-one' : 'many-to-one',
        target: fk.refTable,
        constraint: fk.name,
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
        isSelf,
        targetIsView: fk.refTable.kind === 'view',
      });
    }
    if (fk.refTable === source) {
      out.push({
        ...base,
        cardinality: fk.oneToOne ? 'one-to-one' : 'one-to-many',
        target: fk.table,
        constraint: fk.name,
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        isSelf,
        targetIsView: fk.table.kind === 'view',
      });
    }
  }
  // A junction's foreign keys to both ends are part of its primary key.
  for (const sourceFk of cat.foreignKeys) {
    if (sourceFk.refTable !== source || sourceFk.oneToOne) continue;
    const junction = sourceFk.table;
    for (const targetFk of cat.foreignKeys) {
      if (targetFk.table !== junction || targetFk.name === sourceFk.name || targetFk.oneToOne) continue;
      const keyed = [...sourceFk.columns, ...targetFk.columns].every((c) => junction.primaryKey.includes(c));
      if (!keyed || !exposed(junction)) continue;
      out.push({
        ...base,
        cardinality: 'many-to-many',
        target: targetFk.refTable,
        constraint: '',
        pairs: [],
        junction: { relation: junction, sourceFk, targetFk },
        isSelf: targetFk.refTable === source,
        targetIsView: targetFk.refTable.kind === 'view',
      });
    }
  }
  const computed: Relationship[] = [];
  for (const fn of cat.computedRelationships) {
    const target = fn.argType === source.rowType ? cat.relationByRowType(fn.returnType) : undefined;
    if (!target) continue;
    computed.push({
      ...base,
      cardinality: fn.toOne ? 'many-to-one' : 'one-to-many',
      target,
      constraint: '',
      pairs: [],
      isSelf: target === source,
      targetIsView: target.kind === 'view',
      computed: { schema: fn.schema, name: fn.name, toOne: fn.toOne },
    });
  }
  const overridden = (r: Relation) =>
    computed.some((c) => c.computed?.schema === r.schema && c.computed.name === r.name);
  return [...out.filter((rel) => !overridden(rel.target)), ...computed]
    .filter((rel) => exposed(rel.target))
    .sort(compareRelationships);
}

const RANK: Record<Cardinality, number> = {
  'one-to-many': 0,
  'many-to-one': 1,
  'one-to-one': 2,
  'many-to-many': 3,
};

type Key = (string | number | boolean | Key)[];

/** The order PostgREST keeps a table's relationships in, which its errors list them in. */
function sortKey(rel: Relationship): Key {
  if (rel.computed) return [1, rel.computed.schema, rel.computed.name];
  const j = rel.junction;
  const detail: Key = j
    ? [j.relation.schema, j.relation.name, j.sourceFk.name, j.targetFk.name]
    : [rel.constraint, rel.pairs];
  return [
    0,
    rel.target.schema,
    rel.target.name,
    rel.isSelf,
    RANK[rel.cardinality],
    detail,
    rel.sourceIsView,
    rel.targetIsView,
  ];
}

function compareKeys(a: Key, b: Key): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i];
    const y = b[i];
    const d = Array.isArray(x) && Array.isArray(y) ? compareKeys(x, y) : x < y ? -1 : x > y ? 1 : 0;
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

function compareRelationships(a: Relationship, b: Relationship): number {
  return compareKeys(sortKey(a), sortKey(b));
}

/** The source-side column of a single-column foreign key. */
function sourceColumn(rel: Relationship): string | undefined {
  return !rel.junction && rel.pairs.length === 1 ? rel.pairs[0][0] : undefined;
}

/** The target-side column of a single-column foreign key. */
function targetColumn(rel: Relationship): string | undefined {
  return !rel.junction && rel.pairs.length === 1 ? rel.pairs[0][1] : undefined;
}

/** Whether `source?select=name!hint(...)` names `rel`, by PostgREST's rules. */
function names(rel: Relationship, name: string, hint: string | undefined): boolean {
  if (rel.computed) return name === rel.computed.name;
  const constraint = rel.constraint !== '' && rel.constraint;
  if (rel.isSelf) {
    // One key, two directions: the table's name (with the key's column as hint) gives the rows
    // pointing here; the key's column as the name gives the row this one points at.
    if (hint === undefined) {
      return (
        (name === rel.target.name && rel.cardinality === 'one-to-many') ||
        (sourceColumn(rel) === name && rel.cardinality === 'many-to-one')
      );
    }
    return name === rel.target.name && rel.cardinality === 'one-to-many' && targetColumn(rel) === hint;
  }
  if (hint === undefined) {
    return (
      name === rel.target.name || (!rel.targetIsView && (constraint === name || sourceColumn(rel) === name))
    );
  }
  return (
    name === rel.target.name &&
    (constraint === hint ||
      sourceColumn(rel) === hint ||
      targetColumn(rel) === hint ||
      rel.junction?.relation.name === hint)
  );
}

function describe(rel: Relationship): Record<string, string> {
  const j = rel.junction;
  const cols = (side: 0 | 1) => rel.pairs.map((p) => p[side]).join(', ');
  const relationship = j
    ? `${j.relation.name} using ${j.sourceFk.name}(${j.sourceFk.columns.join(', ')}) and ${j.targetFk.name}(${j.targetFk.columns.join(', ')})`
    : `${rel.constraint} using ${rel.source.name}(${cols(0)}) and ${rel.target.name}(${cols(1)})`;
  return {
    cardinality: rel.cardinality,
    embedding: `${rel.source.name} with ${rel.target.name}`,
    relationship,
  };
}

/**
 * Finds the one relationship `source → name[!hint]` names: by target table, by foreign key name, by a
 * foreign key column, or by a function of the row. None → PGRST200, several → PGRST201.
 */
export function findRelationship(
  cat: Catalogue,
  source: Relation,
  name: string,
  hint?: string,
): Relationship {
  const matches = relationshipsOf(cat, source).filter((rel) => names(rel, name, hint));
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) {
    const using = hint === undefined ? '' : ` using the hint '${hint}'`;
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${source.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${source.name}' and '${name}'${using} in the schema '${source.schema}', but no matches were found.`,
      null,
      {},
      true,
    );
  }
  const options = matches
    .map((rel) => `'${rel.target.name}!${rel.junction ? rel.junction.relation.name : rel.constraint}'`)
    .join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
    matches.map(describe),
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
