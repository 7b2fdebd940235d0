import type { SupabaseClient } from '@supabase/supabase-js';
import { backendClient } from '../core/backend-client.ts';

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
  client: SupabaseClient = backendClient(),
): Promise<string | null> {
  let name = pdfUrl;
  if (!name) {
    const { data, error } = await client
      .from('prescriptions')
      .select('pdf_url')
      .eq('id', prescriptionId)
      .single();
    if (error) throw error;
    name = typeof data?.pdf_url === 'string' ? data.pdf_url : undefined;
  }
  if (!name) return null;
  const { data, error } = await client.storage
    .from(PRESCRIPTIONS_BUCKET)
    .createSignedUrl(name, SIGNED_URL_SECONDS);
  if (error) throw error;
  return data.signedUrl;
}
