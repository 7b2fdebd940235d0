import type { Context } from 'hono';
import * as v from 'valibot';
import { json, readBody } from '../http.ts';

/** What the stand-ins that play another party act as: that party's own system, with the service role. */
export const SERVICE = { role: 'service_role' } as const;

/** A refusal a stand-in answers with its status and `{error}`, as the party it plays would. */
export class StandInRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Answers `work`'s result as JSON 200, or a refusal with its status; anything else goes on up. */
export async function answer(c: Context, work: () => Promise<unknown>): Promise<Response> {
  try {
    return json(c, 200, await work());
  } catch (error) {
    if (error instanceof StandInRefusal) return json(c, error.status, { error: error.message });
    throw error;
  }
}

/** A request's JSON object body of at most `limit` bytes; anything else reads as no fields. */
export async function objectBody(c: Context, limit = 16 * 1024): Promise<Record<string, unknown>> {
  try {
    const raw = new TextDecoder().decode(await readBody(c.req.raw, limit));
    const value = raw ? (JSON.parse(raw) as unknown) : {};
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * A body's fields as `schema` reads them; what it refuses is a 400 in the words of its first issue,
 * so each schema names the message the party it plays would give.
 */
export function fieldsOf<S extends v.GenericSchema>(schema: S, body: unknown): v.InferOutput<S> {
  const parsed = v.safeParse(schema, body, { abortEarly: true });
  if (!parsed.success) throw new StandInRefusal(400, parsed.issues[0].message);
  return parsed.output;
}

/** A stand-in's page: never cached, running only its own script. */
export function standInPage(c: Context, html: string): Response {
  return c.html(html, 200, {
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'",
  });
}

export function standInScript(source: string): Response {
  return new Response(source, { headers: { 'Content-Type': 'text/javascript; charset=utf-8' } });
}
