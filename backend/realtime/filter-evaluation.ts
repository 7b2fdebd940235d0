import type { Condition, FilterOp } from './change-filter.ts';
import { ident, qualified, type TableInfo } from './table-catalog.ts';

const COMPARISONS: Partial<Record<FilterOp, string>> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
  isdistinct: 'is distinct from',
};
const PATTERNS: Partial<Record<FilterOp, string>> = {
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
};
const IS: Record<string, string> = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' };

/**
 * A query that evaluates each condition against one record with Postgres semantics on the column's
 * own type: the record and every operand go through jsonb_populate_record on the table's row type, so
 * `5 < 10` compares numbers, timestamps compare as instants, and a NULL never matches. Only catalogue
 * names reach the SQL text; the record is $1 and the operands follow as parameters. The query returns
 * one boolean column `c<i>` per condition.
 */
export function conditionsQuery(
  table: TableInfo,
  conditions: Condition[],
): { sql: string; operands: string[] } {
  const rowType = qualified(table);
  const operands: string[] = [];
  const operand = (column: string, value: string): string => {
    const type = table.columns.find((c) => c.name === column)?.type;
    operands.push(
      JSON.stringify({ [column]: type === 'json' || type === 'jsonb' ? jsonOrText(value) : value }),
    );
    return `(jsonb_populate_record(null::${rowType}, $${operands.length + 1}::jsonb)).${ident(column)}`;
  };
  const expressions = conditions.map((condition, i) => {
    const column = `r.${ident(condition.column)}`;
    let expression: string;
    if (condition.op === 'in') {
      expression = `${column} in (${condition.values.map((v) => operand(condition.column, v)).join(', ')})`;
    } else if (condition.op === 'is') {
      expression = `${column} is ${IS[condition.values[0]]}`;
    } else if (PATTERNS[condition.op]) {
      operands.push(condition.values[0]);
      expression = `${column}::text ${PATTERNS[condition.op]} $${operands.length + 1}::text`;
    } else {
      expression = `${column} ${COMPARISONS[condition.op]} ${operand(condition.column, condition.values[0])}`;
    }
    if (condition.negate) expression = `not (${expression})`;
    return `coalesce(${expression}, false) as c${i}`;
  });
  return {
    sql: `select ${expressions.join(', ')} from jsonb_populate_record(null::${rowType}, $1::jsonb) r`,
    operands,
  };
}

function jsonOrText(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    return value;
  }
}
