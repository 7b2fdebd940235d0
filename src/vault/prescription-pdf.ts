import { type BackendClient, backendClient } from '../core/backend-client.ts';
import { unwrap } from '../core/backend-result.ts';

/** The private bucket that holds prescription PDFs; a prescription's `pdf_url` is its object's name. */
export const PRESCRIPTIONS_BUCKET = 'prescriptions';

/** How long an opened PDF's address works. */
const SIGNED_URL_SECONDS = 10 * 60;

/**
 * An address the browser can open the prescription's PDF at: a short-lived signed address of the
 * object, which only a patient who may read the prescription gets. The object's name comes from the
 * opener, else from the prescription itself. Null when the prescription has no PDF.
 */
export async function prescriptionPdfAddress(
  prescriptionId: string,
  pdfUrl: string | undefined,
  client: BackendClient = backendClient(),
): Promise<string | null> {
  let name = pdfUrl;
  if (!name) {
    const read = await client.from('prescriptions').select('pdf_url').eq('id', prescriptionId).single();
    const row = unwrap(read) as { pdf_url?: unknown };
    name = typeof row.pdf_url === 'string' ? row.pdf_url : undefined;
  }
  if (!name) return null;
  const signed = await client.storage.from(PRESCRIPTIONS_BUCKET).createSignedUrl(name, SIGNED_URL_SECONDS);
  return (unwrap(signed) as { signedUrl: string }).signedUrl;
}
