import type { BookingDocumentItem } from '../../core/resources/consultation-bookings.ts';

/** One file uploaded before booking, under the patient's pending folder of the slot. */
export interface PendingDocument {
  readonly storagePath: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly sizeBytes: number;
}

export const DOCUMENTS_BUCKET = 'consultation-documents';
export const MAX_DOCUMENTS_PER_BOOKING = 30;

/** Every character but an ASCII letter, digit, "_", "." or "-" becomes "_" (per UTF-16 code unit). */
export function safeFileName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i++) {
    const ch = name[i] as string;
    out += /[A-Za-z0-9_.-]/.test(ch) ? ch : '_';
  }
  return out;
}

/** "pending/<KAV ID>/<slot id>/<ms>_<safe name>" */
export function pendingDocumentPath(kavId: string, slotId: string, ms: number, name: string): string {
  return `pending/${kavId}/${slotId}/${ms}_${safeFileName(name)}`;
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1048576).toFixed(1)} MB`;
}

/** The items `attach_documents_to_booking` takes, in list order. */
export function documentItems(documents: readonly PendingDocument[]): BookingDocumentItem[] {
  return documents.map((d, i) => ({
    document_id: d.storagePath,
    document_name: d.fileName,
    document_mime_type: d.mimeType,
    document_storage_path: d.storagePath,
    display_order: i + 1,
  }));
}
