import { parseISO } from 'date-fns';
import type { Json } from '../database.types.ts';

/** A backend row as the client decodes it. */
export type JsonRow = Readonly<Record<string, unknown>>;

/** A JSON object the backend stores as it is sent (a `jsonb` column or argument). */
export type JsonObject = { readonly [key: string]: Json | undefined };

/** A row field that is missing or holds the wrong kind of value. */
export class JsonValueError extends Error {
  constructor(
    readonly field: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`Field "${field}" must be ${expected}, got ${kindOf(actual)}`);
    this.name = 'JsonValueError';
  }
}

/** The row itself must be an object: a null or a list in its place is a malformed row, not a crash. */
export function requireRow(row: unknown, name = 'row'): JsonRow {
  if (!isJsonObject(row)) throw new JsonValueError(name, 'an object', row);
  return row;
}

/** A nested object (a joined table), or undefined when the value is anything else. */
export function objectAt(row: JsonRow | undefined, key: string): JsonRow | undefined {
  const value = row?.[key];
  return isJsonObject(value) ? value : undefined;
}

export function isJsonObject(value: unknown): value is JsonRow {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(row: JsonRow, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new JsonValueError(key, 'a text', value);
  return value;
}

export function optionalText(row: JsonRow | undefined, key: string): string | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonValueError(key, 'a text or null', value);
  return value;
}

export function requiredNumber(row: JsonRow, key: string): number {
  const value = optionalNumber(row, key);
  if (value === undefined) throw new JsonValueError(key, 'a number', row[key]);
  return value;
}

export function optionalNumber(row: JsonRow | undefined, key: string): number | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new JsonValueError(key, 'a number or null', value);
  return value;
}

export function requiredWhole(row: JsonRow, key: string): number {
  const value = optionalWhole(row, key);
  if (value === undefined) throw new JsonValueError(key, 'a whole number', row[key]);
  return value;
}

export function optionalWhole(row: JsonRow | undefined, key: string): number | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (!Number.isInteger(value)) throw new JsonValueError(key, 'a whole number or null', value);
  return value as number;
}

export function optionalBool(row: JsonRow | undefined, key: string): boolean | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new JsonValueError(key, 'true, false or null', value);
  return value;
}

/**
 * An ISO-8601 date-time as an instant. A text without an offset is local time, and so is a date-only
 * text: it means local midnight of that day, never UTC midnight.
 */
export function requiredDateTime(row: JsonRow, key: string): Date {
  const value = optionalDateTime(row, key);
  if (value === undefined) throw new JsonValueError(key, 'an ISO-8601 date-time text', row[key]);
  return value;
}

export function optionalDateTime(row: JsonRow | undefined, key: string): Date | undefined {
  const value = row?.[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new JsonValueError(key, 'an ISO-8601 date-time text or null', value);
  const parsed = parseIsoDateTime(value);
  if (!parsed) throw new JsonValueError(key, 'an ISO-8601 date-time text', value);
  return parsed;
}

// Calendar dates and date-times only (no week or ordinal dates); a date-only text is local midnight.
const ISO_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

export function parseIsoDateTime(text: string): Date | undefined {
  if (!ISO_DATE_TIME.test(text)) return undefined;
  const date = parseISO(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return `the text ${JSON.stringify(value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  return `a ${typeof value}`;
}
