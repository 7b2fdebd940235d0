import type { Catalogue, ForeignKey, Relation } from './catalogue.ts';
import { RestError } from './errors.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/** How an embedded resource hangs off its parent. */
export interface Relationship {
  cardinality: Cardinality;
  source: Relation;
  target: Relation;
  /** The foreign key (for many-to-many, the junction table's key towards the target). */
  fk: ForeignKey;
  /** Column pairs [source column, target column] joining the two directly. */
  pairs: [string, string][];
  junction?: { relation: Relation; sourceFk: ForeignKey; targetFk: ForeignKey };
  /** True when the foreign key lives on the source table. */
  fromSource: boolean;
}

export function isToOne(rel: Relationship): boolean {
  return rel.cardinality === 'many-to-one' || rel.cardinality === 'one-to-one';
}

function isUnique(relation: Relation, columns: string[]): boolean {
  return relation.uniqueKeys.some(
    (key) => key.length === columns.length && key.every((c) => columns.includes(c)),
  );
}

function coveredByKey(relation: Relation, columns: string[]): boolean {
  return relation.uniqueKeys.some((key) => columns.every((c) => key.includes(c)));
}

/** Every relationship of `source`: its own foreign keys, keys pointing at it, and junction tables. */
function relationshipsOf(cat: Catalogue, source: Relation): Relationship[] {
  const out: Relationship[] = [];
  for (const fk of cat.foreignKeys) {
    if (fk.table === source) {
      out.push({
        cardinality: isUnique(source, fk.columns) ? 'one-to-one' : 'many-to-one',
        source,
        target: fk.refTable,
        fk,
        pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]),
        fromSource: true,
      });
    }
    if (fk.refTable === source) {
      out.push({
        cardinality: isUnique(fk.table, fk.columns) ? 'one-to-one' : 'one-to-many',
        source,
        target: fk.table,
        fk,
        pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]),
        fromSource: false,
      });
    }
  }
  for (const sourceFk of cat.foreignKeys) {
    if (sourceFk.refTable !== source) continue;
    const junction = sourceFk.table;
    for (const targetFk of cat.foreignKeys) {
      if (targetFk === sourceFk || targetFk.table !== junction) continue;
      if (!coveredByKey(junction, [...sourceFk.columns, ...targetFk.columns])) continue;
      out.push({
        cardinality: 'many-to-many',
        source,
        target: targetFk.refTable,
        fk: targetFk,
        pairs: [],
        junction: { relation: junction, sourceFk, targetFk },
        fromSource: false,
      });
    }
  }
  return out;
}

function matchesHint(rel: Relationship, hint: string): boolean {
  if (rel.junction) {
    return (
      hint === rel.junction.relation.name ||
      hint === rel.junction.sourceFk.name ||
      hint === rel.junction.targetFk.name
    );
  }
  if (hint === rel.fk.name) return true;
  return rel.fk.columns.length === 1 && rel.fk.columns[0] === hint;
}

function describe(rel: Relationship): Record<string, string> {
  const j = rel.junction;
  const relationship = j
    ? `${j.relation.name} using ${j.sourceFk.name}(${j.sourceFk.columns.join(', ')}) and ${j.targetFk.name}(${j.targetFk.columns.join(', ')})`
    : `${rel.fk.name} using ${rel.fk.table.name}(${rel.fk.columns.join(', ')}) and ${rel.fk.refTable.name}(${rel.fk.refColumns.join(', ')})`;
  return {
    cardinality: rel.cardinality,
    embedding: `${rel.source.name} with ${rel.target.name}`,
    relationship,
  };
}

/**
 * Finds the one relationship `source → name[!hint]` names: by target table, by foreign key name, or by
 * the source's foreign key column. None → PGRST200, several → PGRST201, as PostgREST answers.
 */
export function findRelationship(
  cat: Catalogue,
  source: Relation,
  name: string,
  hint?: string,
): Relationship {
  const candidates = relationshipsOf(cat, source);
  const matches = candidates.filter((rel) => {
    if (rel.target.name === name) return hint === undefined || matchesHint(rel, hint);
    if (hint !== undefined || rel.junction) return false;
    if (rel.fk.name === name) return true;
    return rel.fromSource && rel.fk.columns.length === 1 && rel.fk.columns[0] === name;
  });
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
    .map((rel) => `'${rel.target.name}!${rel.junction ? rel.junction.relation.name : rel.fk.name}'`)
    .join(', ');
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${source.name}' and '${name}'`,
    matches.map(describe),
    `Try changing '${name}' to one of the following: ${options}. Find the desired relationship in the 'details' key.`,
  );
}
