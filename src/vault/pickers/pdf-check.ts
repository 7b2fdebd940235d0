import type { PickedFile } from '../../platform/file-picker.ts';

/** The largest file the documents bucket takes (the same figure as its file_size_limit). */
export const MAX_DOCUMENT_BYTES = 20 * 1024 * 1024;

export function hasPdfExtension(path: string): boolean {
  return path.toLowerCase().endsWith('.pdf');
}

/** Why a file cannot be offered as a PDF, or undefined when it can. */
export async function pdfRefusal(file: PickedFile): Promise<string | undefined> {
  if (!hasPdfExtension(file.name)) return `${file.name} is not a PDF file.`;
  if (file.size !== undefined && file.size > MAX_DOCUMENT_BYTES) return `${file.name} is larger than 20 MB.`;
  const bytes = await file.read();
  if (bytes.byteLength > MAX_DOCUMENT_BYTES) return `${file.name} is larger than 20 MB.`;
  // Every PDF starts with its "%PDF-" header; a renamed file does not.
  const head = new TextDecoder().decode(bytes.subarray(0, 5));
  if (head !== '%PDF-') return `${file.name} is not a PDF file.`;
  return undefined;
}

/** "2 KB" rounded half away from zero; 0 (no line) when the size is unknown. */
export function sizeInKb(file: PickedFile): number {
  return file.size === undefined ? 0 : Math.round(file.size / 1024);
}
