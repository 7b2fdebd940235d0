import { BodyTooLargeError, readBody } from '../http.ts';
import { hasControlCharacter } from './object-name.ts';
import { invalidMimeType, invalidRequest, tooLarge } from './storage-error.ts';

export interface UploadBody {
  bytes: Uint8Array;
  /** The media type without parameters, lower case. */
  mimeType: string;
  /** As the client sent it, kept for the download's Content-Type. */
  contentType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/;
const CACHE_CONTROL = /^[A-Za-z0-9=,\- ]{1,200}$/;

/** Room for the multipart framing and form fields around the file part. */
const MULTIPART_SLACK = 64 * 1024;

/**
 * Reads an upload as storage-js sends it: multipart form data (cacheControl, metadata, the file part)
 * for a Blob or FormData, else the raw bytes with Content-Type, Cache-Control and base64 x-metadata.
 * Refuses a file larger than `limit` bytes.
 */
export async function readUploadBody(request: Request, limit: number): Promise<UploadBody> {
  const header = request.headers.get('content-type') ?? '';
  const multipart = /^multipart\/form-data\s*;/i.test(header);
  const raw = await readBody(request, multipart ? limit + MULTIPART_SLACK : limit).catch((error) => {
    throw error instanceof BodyTooLargeError ? tooLarge() : error;
  });
  const body = multipart
    ? await fromForm(raw, header)
    : {
        bytes: raw,
        contentType: header || 'application/octet-stream',
        cacheControl: request.headers.get('cache-control') ?? '',
        userMetadata: parseMetadata(decodeBase64(request.headers.get('x-metadata'))),
      };
  if (body.bytes.byteLength > limit) throw tooLarge();
  // Both come back as response headers on download, so only well-formed values are kept.
  const mimeType = body.contentType.split(';')[0].trim().toLowerCase();
  if (!MIME_TYPE.test(mimeType) || hasControlCharacter(body.contentType)) throw invalidMimeType(mimeType);
  return { ...body, mimeType, cacheControl: normaliseCacheControl(body.cacheControl) };
}

async function fromForm(raw: Uint8Array, header: string): Promise<Omit<UploadBody, 'mimeType'>> {
  let form: FormData;
  try {
    form = await new Response(raw as Uint8Array<ArrayBuffer>, {
      headers: { 'content-type': header },
    }).formData();
  } catch {
    throw invalidRequest('The multipart body could not be read');
  }
  let file: File | null = null;
  for (const value of form.values()) {
    if (typeof value !== 'string') {
      file = value;
      break;
    }
  }
  if (!file) throw invalidRequest('The multipart body has no file');
  const cacheControl = form.get('cacheControl');
  const metadata = form.get('metadata');
  return {
    bytes: new Uint8Array(await file.arrayBuffer()),
    contentType: file.type || 'application/octet-stream',
    cacheControl: typeof cacheControl === 'string' ? cacheControl : '',
    userMetadata: parseMetadata(typeof metadata === 'string' ? metadata : null),
  };
}

function decodeBase64(value: string | null): string | null {
  return value ? Buffer.from(value, 'base64').toString('utf8') : null;
}

function parseMetadata(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw invalidRequest('metadata is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw invalidRequest('metadata must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/** "3600" and "max-age=3600" both mean max-age=3600, as Storage keeps it. */
function normaliseCacheControl(value: string): string {
  const trimmed = value.trim();
  if (!CACHE_CONTROL.test(trimmed)) return 'max-age=3600';
  return /^\d+$/.test(trimmed) ? `max-age=${trimmed}` : trimmed;
}
