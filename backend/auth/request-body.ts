import { BodyTooLargeError, MAX_NESTING, nestingBeyond, readBody } from '../http.ts';
import { AuthError, badRequest } from './errors.ts';

export type Body = Record<string, unknown>;

const badJson = (detail: string): AuthError =>
  badRequest('bad_json', `Could not parse request body as JSON: ${detail}`);

/** Reads a JSON object body; an empty body is an empty object, as GoTrue's decoder treats it. */
export async function readJsonBody(request: Request, limit: number): Promise<Body> {
  let bytes: Uint8Array;
  try {
    bytes = await readBody(request, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new AuthError(413, 'request_too_large', `Request body is larger than ${limit} bytes`);
    }
    throw error;
  }
  const text = new TextDecoder().decode(bytes).trim();
  if (!text) return {};
  if (nestingBeyond(text, { json: true }) >= 0) throw badJson(`nested deeper than ${MAX_NESTING} levels`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badJson('invalid JSON');
  }
  if (value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw badJson('expected a JSON object');
  return value as Body;
}

/** A string field; absent or null gives undefined, any other type is a decoding error. */
export function optionalString(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw badJson(`field "${field}" must be a string`);
  return value;
}

export function optionalBoolean(body: Body, field: string): boolean | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badJson(`field "${field}" must be a boolean`);
  return value;
}

export function optionalObject(body: Body, field: string): Body | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) throw badJson(`field "${field}" must be an object`);
  return value as Body;
}

// The address grammar GoTrue accepts (the HTML living standard's, which browsers also use).
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** A well-formed address, trimmed and lower-cased as stored. */
export function parseEmail(value: string): string {
  const email = value.trim().toLowerCase();
  if (email.length > 255 || !EMAIL.test(email)) {
    throw badRequest('validation_failed', 'Unable to validate email address: invalid format');
  }
  return email;
}
