/** An error as Supabase Storage answers it: `{statusCode, code, error, message}` with an HTTP status. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly error: string,
    message: string,
    /** The status the body names; RLS refusals answer 400 with "403" in the body. */
    readonly statusCode = String(status),
  ) {
    super(message);
  }

  toResponse(): Response {
    const body = { statusCode: this.statusCode, code: this.code, error: this.error, message: this.message };
    return new Response(JSON.stringify(body), {
      status: this.status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  }
}

export const noSuchKey = (): StorageError =>
  new StorageError(404, 'NoSuchKey', 'not_found', 'Object not found');

export const noSuchBucket = (): StorageError =>
  new StorageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');

export const duplicate = (): StorageError =>
  new StorageError(409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists');

export const tooLarge = (): StorageError =>
  new StorageError(
    413,
    'EntityTooLarge',
    'Payload too large',
    'The object exceeded the maximum allowed size',
  );

export const invalidMimeType = (type: string): StorageError =>
  new StorageError(415, 'InvalidMimeType', 'invalid_mime_type', `mime type ${type} is not supported`);

export const invalidKey = (): StorageError =>
  new StorageError(400, 'InvalidKey', 'Invalid Input', 'Invalid key');

export const invalidRequest = (message: string): StorageError =>
  new StorageError(400, 'InvalidRequest', 'Bad Request', message);

export const invalidJwt = (message: string): StorageError =>
  new StorageError(400, 'InvalidJWT', 'Unauthorized', message, '403');

export const invalidSignature = (message: string): StorageError =>
  new StorageError(400, 'InvalidSignature', 'InvalidSignature', message);

export const accessDenied = (message: string): StorageError =>
  new StorageError(400, 'AccessDenied', 'Unauthorized', message, '403');

/** Maps a database error to the answer Storage gives for it; anything unexpected is rethrown. */
export function fromDatabaseError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  const code = (error as { code?: string }).code;
  // 42501: a policy refused the row (or the role lacks the grant).
  if (code === '42501') return accessDenied((error as Error).message);
  if (code === '23505') return duplicate();
  if (code === '22023') return invalidJwt('role in JWT is not allowed');
  throw error;
}
