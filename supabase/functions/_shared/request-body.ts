import * as v from 'valibot';
import { jsonResponse } from './cors.ts';

/** A request body as a schema read it, or the 400 answer that refuses it. */
export type BodyRead<T> = { ok: true; body: T } | { ok: false; refusal: Response };

export interface BodyMessages {
  /** The answer to a body that is not JSON at all. */
  notJson: string;
  /** The answer to a body the schema refuses where the schema names no message of its own. */
  invalid: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Any JSON object, every member kept as sent. */
export function jsonRecord(message?: string) {
  return v.custom<Record<string, unknown>>(isObject, message);
}

/**
 * A JSON object with these members. Valibot's own `object` takes a list too, which no body of ours
 * is; other members are dropped.
 */
export function jsonObject<const E extends v.ObjectEntries>(entries: E, message?: string) {
  return v.pipe(v.custom<Record<string, unknown>>(isObject, message), v.object(entries, message));
}

/** `text` read as JSON by `schema`; the refusal carries the first issue's message. */
export function bodyFrom<S extends v.GenericSchema>(
  text: string,
  schema: S,
  messages: BodyMessages,
): BodyRead<v.InferOutput<S>> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, refusal: jsonResponse({ error: messages.notJson }, 400) };
  }
  return parseBody(value, schema, messages.invalid);
}

/** A JSON value read by `schema`; the refusal carries the first issue's message, else `invalid`. */
export function parseBody<S extends v.GenericSchema>(
  value: unknown,
  schema: S,
  invalid: string,
): BodyRead<v.InferOutput<S>> {
  const parsed = v.safeParse(schema, value, { abortEarly: true, message: invalid });
  if (parsed.success) return { ok: true, body: parsed.output };
  return { ok: false, refusal: jsonResponse({ error: parsed.issues[0].message }, 400) };
}

/** The request's JSON body read by `schema`, or its 400 refusal. */
export async function readBody<S extends v.GenericSchema>(
  req: Request,
  schema: S,
  messages: BodyMessages,
): Promise<BodyRead<v.InferOutput<S>>> {
  let text: string;
  try {
    text = await req.text();
  } catch {
    return { ok: false, refusal: jsonResponse({ error: messages.notJson }, 400) };
  }
  return bodyFrom(text, schema, messages);
}
