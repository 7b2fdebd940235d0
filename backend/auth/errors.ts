/** An error GoTrue answers with a status, a stable error code and a message. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The token endpoint's OAuth-style error: always 400, `{error, error_description}`, no code. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION_2024 = '2024-01-01';

/** True when the client asked for the error shape of API version 2024-01-01 or later. */
function wantsVersion2024(request: Request): boolean {
  const value = request.headers.get(API_VERSION_HEADER);
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false;
  const date = Date.parse(`${value}T00:00:00Z`);
  return Number.isFinite(date) && date >= Date.parse(`${API_VERSION_2024}T00:00:00Z`);
}

export function errorResponse(request: Request, error: AuthError | OAuthError): Response {
  const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
  if (error instanceof OAuthError) {
    return new Response(JSON.stringify({ error: error.error, error_description: error.description }), {
      status: 400,
      headers,
    });
  }
  let body: Record<string, unknown>;
  if (wantsVersion2024(request)) {
    headers[API_VERSION_HEADER] = API_VERSION_2024;
    body = { code: error.code, message: error.message };
  } else {
    body = { code: error.status, error_code: error.code, msg: error.message };
  }
  return new Response(JSON.stringify(body), { status: error.status, headers });
}

export const badRequest = (code: string, message: string): AuthError => new AuthError(400, code, message);
export const validationFailed = (message: string): AuthError => badRequest('validation_failed', message);
export const forbidden = (code: string, message: string): AuthError => new AuthError(403, code, message);

export const userBanned = (): AuthError => forbidden('user_banned', 'User is banned');
