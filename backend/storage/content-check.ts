import { fileTypeFromBuffer, supportedMimeTypes } from 'file-type';
import { allowsMimeType, type Bucket } from './buckets.ts';
import { StorageError } from './storage-error.ts';

/** Names browsers and clients use for one type, as the sniffer names it. */
const ALIASES: Readonly<Record<string, string>> = {
  'image/jpg': 'image/jpeg',
  'image/pjpeg': 'image/jpeg',
  'image/x-png': 'image/png',
  'image/heic-sequence': 'image/heic',
  'image/heif-sequence': 'image/heif',
  'application/x-pdf': 'application/pdf',
};

const canonical = (type: string): string => ALIASES[type] ?? type;

// A markup signature says only "text"; what markup it is the bytes cannot prove.
const TEXT_SIGNATURES = new Set(['application/xml']);

/** Types whose files always begin with a signature the sniffer knows; such a claim must be borne out. */
const SIGNED = new Set([...supportedMimeTypes].map(canonical).filter((t) => !TEXT_SIGNATURES.has(t)));

const mismatch = (declared: string, found: string | null): StorageError =>
  new StorageError(
    415,
    'InvalidMimeType',
    'invalid_mime_type',
    found
      ? `The file is ${found}, not the ${declared} it was uploaded as`
      : `The file is not ${declared}: its content does not match the type it was uploaded as`,
  );

/**
 * What an upload's bytes are, held against what the client says they are and what the bucket takes: a
 * file the sniffer recognises must be of the declared type and allowed by the bucket; one it does not
 * recognise may not claim a type that always carries a signature (an HTML page labelled image/png).
 */
export async function checkUploadContent(bucket: Bucket, declared: string, bytes: Uint8Array): Promise<void> {
  const claimed = canonical(declared);
  const sniffed = (await fileTypeFromBuffer(bytes))?.mime;
  const found = sniffed && !TEXT_SIGNATURES.has(sniffed) ? canonical(sniffed) : null;
  if (found) {
    if (found !== claimed || !allowsMimeType(bucket, found)) throw mismatch(declared, found);
    return;
  }
  if (SIGNED.has(claimed)) throw mismatch(declared, null);
}

/** Types a browser shows as a picture or in its PDF viewer, never running anything inside. */
const SHOWN_INLINE = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
  'application/pdf',
]);

/** Whether a stored object of this media type may be shown in the page rather than downloaded. */
export function servedInline(mediaType: string): boolean {
  return SHOWN_INLINE.has(canonical(mediaType.split(';')[0].trim().toLowerCase()));
}
