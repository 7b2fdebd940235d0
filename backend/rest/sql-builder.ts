import type { Catalogue, PgType, Relation } from './catalogue.ts';
import { RestError } from './errors.ts';
import { type FilterExpr, isFullText, OPERATORS } from './filter-parser.ts';
import type { ColumnExpr, PlanCondition, PlanEmbed, PlanOrder, ReadNode } from './read-plan.ts';

/** Quotes a name as an SQL identifier. Names reaching here were checked against the catalogue. */
export function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function typeSql(t: PgType): string {
  return `${ident(t.schema)}.${ident(t.name)}`;
}

function isJson(t: PgType): boolean {
  return t.schema === 'pg_catalog' && (t.name === 'json' || t.name === 'jsonb');
}

/** The keys a node's rows carry, in order: its fields, then its visible embeds (spread ones opened). */
function outputNames(node: ReadNode): string[] {
  const names: string[] = [];
  for (const field of node.fields) {
    if (field.kind === 'star') names.push(...node.shape.columns.keys());
    else names.push(field.name);
  }
  for (const embed of node.embeds) {
    if (embed.hidden) continue;
    if (embed.spread) names.push(...outputNames(embed.node));
    else names.push(embed.name);
  }
  return names;
}

export function relationSql(r: Relation): string {
  return `${ident(r.schema)}.${ident(r.name)}`;
}

/** Collects bound values; each placeholder carries its type, which comes from the catalogue. */
export class SqlParams {
  readonly values: unknown[] = [];

  add(value: unknown, type: string): string {
    this.values.push(value);
    return `$${this.values.length}::${type}`;
  }
}

/** The pieces of one resource's query, so the root can be counted without its order and range. */
export interface RenderedNode {
  /** `SELECT … FROM … WHERE …` */
  core: string;
  /** ` ORDER BY … LIMIT … OFFSET …` */
  tail: string;
}

export class ReadRenderer {
  constructor(
    private readonly cat: Catalogue,
    readonly params: SqlParams,
  ) {}

  /** Renders `node` reading from `from`; `join` correlates an embedded resource with its parent. */
  node(node: ReadNode, from: string, join: string | null = null): RenderedNode {
    const a = ident(node.alias);
    const select: string[] = [];
    for (const field of node.fields) {
      if (field.kind === 'star') select.push(`${a}.*`);
      else {
        const cast = field.cast ? `::${typeSql(field.cast)}` : '';
        select.push(`${this.expr(node.alias, field.expr)}${cast} AS ${ident(field.name)}`);
      }
    }
    const joins: string[] = [];
    for (const embed of node.embeds) {
      const lat = ident(`${embed.node.alias}_j`);
      const sub = ident(`${embed.node.alias}_r`);
      const source = this.embedSource(embed, node.alias, embed.node.alias);
      const child = this.node(embed.node, source.from, source.join);
      const childSql = child.core + child.tail;
      const kind = embed.inner ? 'INNER' : 'LEFT';
      let body: string;
      if (embed.spread && embed.toOne) body = childSql;
      else if (embed.spread) {
        // Spreading a to-many embed gives each of its fields as an array of the related rows' values.
        const columns = outputNames(embed.node).map(
          (n) => `coalesce(json_agg(${sub}.${ident(n)}), '[]') AS ${ident(n)}`,
        );
        const having = embed.inner ? ' HAVING count(*) > 0' : '';
        body = `SELECT ${columns.join(', ')} FROM (${childSql}) AS ${sub}${having}`;
      } else if (embed.toOne) body = `SELECT row_to_json(${sub}.*) AS "v" FROM (${childSql}) AS ${sub}`;
      else {
        const having = embed.inner ? ' HAVING count(*) > 0' : '';
        body = `SELECT coalesce(json_agg(${sub}.*), '[]') AS "v" FROM (${childSql}) AS ${sub}${having}`;
      }
      joins.push(` ${kind} JOIN LATERAL (${body}) AS ${lat} ON TRUE`);
      if (embed.hidden) continue;
      // Each embedded value is charged to the request's budget as it is placed: embedding back and forth
      // repeats the same rows in every parent, so the answer grows by a factor per level.
      select.push(embed.spread ? `${lat}.*` : `_local.spend_json(${lat}."v") AS ${ident(embed.name)}`);
    }
    const where = node.conditions.map((c) => this.condition(node, c));
    if (join) where.unshift(join);
    const core = `SELECT ${select.join(', ')} FROM ${from} AS ${a}${joins.join('')}${
      where.length ? ` WHERE ${where.join(' AND ')}` : ''
    }`;
    return { core, tail: this.tail(node) };
  }

  /**
   * Where an embedded resource's rows (alias `child`) come from, and what ties them to the parent
   * row: the target filtered by the key, or a function given the parent row.
   */
  embedSource(embed: PlanEmbed, parent: string, child: string): { from: string; join: string | null } {
    const fn = embed.rel.computed;
    if (!fn) {
      return { from: relationSql(embed.rel.target), join: this.correlation(embed, parent, child) };
    }
    return {
      from: `${ident(fn.schema)}.${ident(fn.name)}(${ident(parent)}::${relationSql(embed.rel.source)})`,
      join: null,
    };
  }

  /** The condition tying an embedded resource's rows (alias `child`) to the parent row. */
  correlation(embed: PlanEmbed, parent: string, child: string): string {
    const p = ident(parent);
    const c = ident(child);
    const j = embed.rel.junction;
    if (!j) return embed.rel.pairs.map(([s, t]) => `${c}.${ident(t)} = ${p}.${ident(s)}`).join(' AND ');
    const jn = ident(`${child}_m`);
    const toSource = j.sourceFk.columns.map(
      (col, i) => `${jn}.${ident(col)} = ${p}.${ident(j.sourceFk.refColumns[i])}`,
    );
    const toTarget = j.targetFk.columns.map(
      (col, i) => `${jn}.${ident(col)} = ${c}.${ident(j.targetFk.refColumns[i])}`,
    );
    return `EXISTS (SELECT 1 FROM ${relationSql(j.relation)} AS ${jn} WHERE ${[...toSource, ...toTarget].join(' AND ')})`;
  }

  private tail(node: ReadNode): string {
    let sql = '';
    if (node.order.length) sql += ` ORDER BY ${node.order.map((o) => this.orderTerm(node, o)).join(', ')}`;
    if (node.limit !== undefined) sql += ` LIMIT ${this.params.add(String(node.limit), 'int8')}`;
    if (node.offset !== undefined) sql += ` OFFSET ${this.params.add(String(node.offset), 'int8')}`;
    return sql;
  }

  private orderTerm(node: ReadNode, o: PlanOrder): string {
    let expr: string;
    if (o.via) {
      const alias = `${o.via.node.alias}_o`;
      const { from, join } = this.embedSource(o.via, node.alias, alias);
      const where = join ? ` WHERE ${join}` : '';
      expr = `(SELECT ${this.expr(alias, o.expr)} FROM ${from} AS ${ident(alias)}${where} LIMIT 1)`;
    } else expr = this.expr(node.alias, o.expr);
    const dir = o.direction ? ` ${o.direction.toUpperCase()}` : '';
    const nulls = o.nulls ? ` NULLS ${o.nulls.toUpperCase()}` : '';
    return expr + dir + nulls;
  }

  /** A column reference, with its JSON path steps as bound keys. */
  expr(alias: string, e: ColumnExpr): string {
    const c = e.column.computed;
    let sql = c
      ? `${ident(c.schema)}.${ident(c.name)}(${ident(alias)}::${c.rowType})`
      : `${ident(alias)}.${ident(e.column.name)}`;
    if (!e.path.length) return sql;
    // Arrows into a composite value (or an array of them) read it as JSON, as PostgREST does.
    if (!isJson(e.column.type)) sql = `to_jsonb(${sql})`;
    for (const step of e.path) {
      const key =
        typeof step.key === 'number'
          ? this.params.add(String(step.key), 'int4')
          : this.params.add(step.key, 'text');
      sql += `${step.arrow}${key}`;
    }
    return `(${sql})`;
  }

  /** The type a filter value is read as: the column's (a domain's base), or text after `->>`. */
  private valueType(e: ColumnExpr): PgType {
    const last = e.path[e.path.length - 1];
    if (last?.arrow === '->>') return this.builtin('text');
    if (last && !isJson(e.column.type)) return this.builtin('jsonb');
    let t = e.column.type;
    while (t.typtype === 'd') t = this.cat.type(t.base);
    return t;
  }

  private builtin(name: string): PgType {
    return this.cat.typesByName.get(`pg_catalog.${name}`) as PgType;
  }

  condition(node: ReadNode, c: PlanCondition): string {
    if (c.kind === 'logic') {
      const inner = c.children.map((x) => this.condition(node, x)).join(c.op === 'and' ? ' AND ' : ' OR ');
      return c.negate ? `NOT (${inner})` : `(${inner})`;
    }
    if (c.kind === 'embed-null') {
      const v = `${ident(`${c.embed.node.alias}_j`)}."v"`;
      if (c.embed.toOne) return c.isNull ? `${v} IS NULL` : `${v} IS NOT NULL`;
      return c.isNull ? `json_array_length(${v}) = 0` : `json_array_length(${v}) > 0`;
    }
    const { filter } = c;
    const lhs = this.expr(node.alias, c.expr);
    const sql = this.predicate(lhs, c.expr, filter);
    return filter.negate ? `NOT (${sql})` : sql;
  }

  private predicate(lhs: string, e: ColumnExpr, f: FilterExpr): string {
    const p = this.params;
    const operand = f.operand;
    if (operand.kind === 'is') {
      const word = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' }[
        operand.value
      ];
      return `${lhs} IS ${word}`;
    }
    const vt = this.valueType(e);
    if (operand.kind === 'list') {
      if (!operand.items.length) return 'FALSE';
      return `${lhs} IN (${operand.items.map((v) => p.add(v, typeSql(vt))).join(', ')})`;
    }
    const text = operand.text;
    const op = f.op;
    const isLike = op === 'like' || op === 'ilike';
    const value = isLike ? text.replaceAll('*', '%') : text;
    const textual = isLike || op === 'match' || op === 'imatch';
    if (f.quantifier) {
      const element = textual ? this.builtin('text') : vt;
      const arrayType = this.cat.types.get(element.array);
      if (!arrayType) throw new RestError(400, '42704', `type "${element.name}[]" does not exist`);
      return `${lhs} ${OPERATORS[op]} ${f.quantifier.toUpperCase()}(${p.add(value, typeSql(arrayType))})`;
    }
    if (isFullText(op)) {
      const config = f.config === undefined ? '' : `${p.add(f.config, 'regconfig')}, `;
      return `${lhs} @@ ${OPERATORS[op]}(${config}${p.add(text, 'text')})`;
    }
    if (textual) return `${lhs} ${OPERATORS[op]} ${p.add(value, 'text')}`;
    return `${lhs} ${OPERATORS[op]} ${p.add(value, typeSql(vt))}`;
  }
}
