/*
 * Turns a parsed query into a tree of read nodes whose columns, relationships and cast types are
 * resolved against the catalogue. planRead recurses through the select tree; each level collects
 * its fields and embeds first and then attaches the filters, order and range given for its path,
 * because those may refer to the embeds. Parameters that match no node are refused at the end. Bad
 * names and impossible requests are thrown as RestErrors before a plan is returned.
 */
import type { Catalogue, Column, PgType, Shape } from './catalogue.ts';
import { type FieldRef, fieldOutputName, type JsonStep } from './cursor.ts';
import { columnNotFound, RestError } from './errors.ts';
import type { Condition, FilterExpr } from './filter-parser.ts';
import { type NodeQuery, type ParsedQuery, pathKey } from './query-params.ts';
import { findRelationship, isToOne, type Relationship } from './relationships.ts';
import type { SelectNode } from './select-parser.ts';

/**
 * A column plus the JSON steps taken into it; the path is empty for the plain column.
 */
export interface ColumnExpr {
  column: Column;
  path: JsonStep[];
}

/**
 * A star stays a star here and is not expanded into columns. For a column, name is its output key:
 * the alias, or else a name derived from the field.
 */
export type PlanField = { kind: 'star' } | { kind: 'column'; expr: ColumnExpr; cast?: PgType; name: string };

export interface PlanEmbed {
  /** Its key in the output (alias, else the name used in select). */
  name: string;
  rel: Relationship;
  node: ReadNode;
  inner: boolean;
  spread: boolean;
  /** `rel()` with nothing selected: only shapes the parent rows (with !inner or null filters). */
  hidden: boolean;
  toOne: boolean;
}

/**
 * In an embed-null condition, embed is the same object as the entry in the node's embeds, not a
 * copy.
 */
export type PlanCondition =
  | { kind: 'filter'; expr: ColumnExpr; filter: FilterExpr }
  | { kind: 'logic'; negate: boolean; op: 'and' | 'or'; children: PlanCondition[] }
  | { kind: 'embed-null'; embed: PlanEmbed; isNull: boolean };

export interface PlanOrder {
  expr: ColumnExpr;
  /** Set when ordering by a column of an embedded to-one resource. */
  via?: PlanEmbed;
  direction?: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

export interface ReadNode {
  shape: Shape;
  alias: string;
  fields: PlanField[];
  embeds: PlanEmbed[];
  conditions: PlanCondition[];
  order: PlanOrder[];
  /**
   * Undefined means the request set no limit, while 0 is a real limit of no rows, so test for
   * undefined and not for falsiness.
   */
  limit?: number;
  offset?: number;
}

/** Resolves a parsed query against the catalogue: every name checked, every embed's relationship found. */
export function planRead(cat: Catalogue, root: Shape, query: ParsedQuery): ReadNode {
  // Path keys whose parameters found a node; whatever is left over in query.nodes is reported
  // after the build.
  const used = new Set<string>();
  // Shared by the whole recursion, so aliases stay unique across the tree. A node takes its number
  // before its children: for a(b),c the root is t0, a is t1, b is t2 and c is t3.
  let aliases = 0;
  const build = (shape: Shape, select: SelectNode[], path: string[]): ReadNode => {
    const node: ReadNode = {
      shape,
      alias: `t${aliases++}`,
      fields: [],
      embeds: [],
      conditions: [],
      order: [],
    };
    for (const item of select) {
      if (item.kind === 'star') node.fields.push({ kind: 'star' });
      else if (item.kind === 'field') {
        const expr = resolveField(cat, shape, item.field);
        const cast = item.cast === undefined ? undefined : castType(cat, item.cast);
        node.fields.push({ kind: 'column', expr, cast, name: item.alias ?? fieldOutputName(item.field) });
      } else {
        // Foreign keys and row functions are looked up by relation, so a shape without one has
        // nothing to embed from.
        if (!shape.relation) {
          throw new RestError(
            400,
            'PGRST200',
            `Could not find a relationship between '${shape.name}' and '${item.name}' in the schema cache`,
            `Searched for a foreign key relationship between '${shape.name}' and '${item.name}', but no matches were found.`,
          );
        }
        const rel = findRelationship(cat, shape.relation, item.name, item.hint);
        const name = item.alias ?? item.name;
        // Spread embeds are exempt on both sides of the comparison. Selecting
        // slots(id),slots(label) fails, while a:slots(id),slots(label) passes because the output
        // names differ.
        if (!item.spread && node.embeds.some((e) => !e.spread && e.name === name)) {
          // Two embeds under one key would silently drop one; PostgREST's query names the join twice
          // and Postgres refuses it.
          throw new RestError(
            400,
            '42712',
            `table name "${shape.name}_${name}_${path.length + 1}" specified more than once`,
          );
        }
        const toOne = isToOne(rel);
        // The path passed down uses the output name, so filters must address an aliased embed by
        // its alias: s:slots(id) is filtered with s.label=eq.open.
        node.embeds.push({
          name,
          rel,
          node: build(rel.target, item.children, [...path, name]),
          inner: item.join === 'inner',
          spread: item.spread,
          hidden: item.children.length === 0,
          toOne,
        });
      }
    }
    // Must follow the loop over select, since conditions and order terms look up node.embeds.
    const params = query.nodes.get(pathKey(path));
    if (params) {
      used.add(pathKey(path));
      applyParams(cat, node, params);
    }
    return node;
  };
  // A missing or empty select means all columns, but just for the root; an embed with no children
  // keeps an empty list and is marked hidden.
  const tree = build(root, query.select?.length ? query.select : [{ kind: 'star' }], []);
  // A request with slots.limit=5 but no slots in its select ends here, instead of having the limit
  // silently ignored.
  for (const [key, params] of query.nodes) {
    if (used.has(key)) continue;
    const name = params.path.join('.');
    throw new RestError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    );
  }
  return tree;
}

function applyParams(cat: Catalogue, node: ReadNode, params: NodeQuery): void {
  node.conditions = params.conditions.map((c) => resolveCondition(cat, node, c));
  node.limit = params.limit;
  node.offset = params.offset;
  node.order = (params.order ?? []).map((term) => {
    if (term.relation === undefined) {
      return {
        expr: resolveField(cat, node.shape, term.field),
        direction: term.direction,
        nulls: term.nulls,
      };
    }
    const embed = node.embeds.find((e) => e.name === term.relation);
    if (!embed) {
      throw new RestError(
        400,
        'PGRST108',
        `'${term.relation}' is not an embedded resource in this request`,
        null,
        `Verify that '${term.relation}' is included in the 'select' query parameter.`,
      );
    }
    // A to-many embed can have several rows for one parent row, so there is no single value to
    // sort the parent by.
    if (!embed.toOne) {
      throw new RestError(
        400,
        'PGRST118',
        `A related order on '${embed.rel.target.name}' is not possible`,
        `'${node.shape.name}' and '${embed.rel.target.name}' do not form a many-to-one or one-to-one relationship`,
      );
    }
    // The column is resolved on the embed's target, not on this node's shape, and via records
    // which embed it belongs to.
    return {
      expr: resolveField(cat, embed.rel.target, term.field),
      via: embed,
      direction: term.direction,
      nulls: term.nulls,
    };
  });
}

/**
 * Logic groups are resolved recursively against the same node, so a null test on an embed also
 * works inside or and and.
 */
function resolveCondition(cat: Catalogue, node: ReadNode, c: Condition): PlanCondition {
  if (c.kind === 'logic') {
    return {
      kind: 'logic',
      negate: c.negate,
      op: c.op,
      children: c.children.map((x) => resolveCondition(cat, node, x)),
    };
  }
  const { field, expr } = c;
  // A real column wins over an embed of the same name, and a field with a JSON path is never taken
  // for an embed.
  if (field.path.length === 0 && !node.shape.columns.has(field.name)) {
    const embed = node.embeds.find((e) => e.name === field.name);
    if (embed) {
      // Operands other than is become null here and fail the check below, as does a value such as
      // is.true.
      const value = expr.operand.kind === 'is' ? expr.operand.value : null;
      if (value !== 'null' && value !== 'not_null') {
        throw new RestError(
          400,
          'PGRST120',
          'Bad operator on the embedded resource',
          'Only is null or not is null filters are allowed on embedded resources',
        );
      }
      // The comparison acts as an exclusive or: is.null gives true, not.is.null gives false,
      // is.not_null gives false, and not.is.not_null gives true again.
      return { kind: 'embed-null', embed, isNull: (value === 'null') !== expr.negate };
    }
  }
  return { kind: 'filter', expr: resolveField(cat, node.shape, field), filter: expr };
}

/**
 * Stored columns come first; a computed column is tried only when the shape has a relation. A name
 * found in neither place throws, so callers never receive an undefined column.
 */
function resolveField(cat: Catalogue, shape: Shape, field: FieldRef): ColumnExpr {
  const column =
    shape.columns.get(field.name) ??
    (shape.relation ? cat.computedColumn(shape.relation, field.name) : undefined);
  if (!column) throw columnNotFound(shape.name, field.name);
  return { column, path: field.path };
}

function castType(cat: Catalogue, name: string): PgType {
  const t = cat.typeByName(name);
  if (!t) throw new RestError(400, '42704', `type "${name}" does not exist`, null, null, {}, true);
  return t;
}
