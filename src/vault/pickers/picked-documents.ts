import type { PhotoItem, PickedFile } from '../../platform/file-picker.ts';

/** The picked gallery images and PDF files, each in picking order. */
export interface PickedDocuments {
  readonly images: readonly PhotoItem[];
  readonly pdfs: readonly PickedFile[];
}

export const EMPTY_PICKED_DOCUMENTS: PickedDocuments = Object.freeze({
  images: Object.freeze([]) as readonly PhotoItem[],
  pdfs: Object.freeze([]) as readonly PickedFile[],
});

export function isEmptyPick(picked: PickedDocuments): boolean {
  return picked.images.length === 0 && picked.pdfs.length === 0;
}

/** Both selections, each keyed in insertion order (image id, PDF path). */
export interface DocumentSelection {
  readonly images: ReadonlyMap<string, PhotoItem>;
  readonly pdfs: ReadonlyMap<string, PickedFile>;
}

export const EMPTY_SELECTION: DocumentSelection = { images: new Map(), pdfs: new Map() };

export function selectedTotal(selection: DocumentSelection): number {
  return selection.images.size + selection.pdfs.size;
}

/** Removes a selected key, or adds it at the end while the total is below the maximum; `refused` otherwise. */
export function toggleSelection(
  selection: DocumentSelection,
  which: 'images' | 'pdfs',
  key: string,
  value: PhotoItem | PickedFile,
  maxDocuments: number,
): { selection: DocumentSelection; refused: boolean } {
  const current = selection[which] as ReadonlyMap<string, PhotoItem | PickedFile>;
  const next = new Map(current);
  if (next.has(key)) {
    next.delete(key);
  } else if (selectedTotal(selection) < maxDocuments) {
    next.set(key, value);
  } else {
    return { selection, refused: true };
  }
  return { selection: { ...selection, [which]: next } as DocumentSelection, refused: false };
}

/**
 * The selected PDF that is the same file as `file`: the same path, or, where a picker gives every pick
 * a new path (a browser), the same name, size and last change.
 */
export function selectedSameFile(
  selection: ReadonlyMap<string, PickedFile>,
  file: PickedFile,
): PickedFile | undefined {
  const byPath = selection.get(file.path);
  if (byPath) return byPath;
  if (file.size === undefined || file.lastModified === undefined) return undefined;
  for (const picked of selection.values()) {
    if (picked.name === file.name && picked.size === file.size && picked.lastModified === file.lastModified)
      return picked;
  }
  return undefined;
}

/** 1-based position among its own kind, or undefined when not selected. */
export function selectionNumber(map: ReadonlyMap<string, unknown>, key: string): number | undefined {
  let i = 0;
  for (const k of map.keys()) {
    i++;
    if (k === key) return i;
  }
  return undefined;
}

export function limitMessage(maxDocuments: number): string {
  return `You can select up to ${maxDocuments} documents.`;
}

export function pickerTitle(total: number): string {
  return total === 0 ? 'Select Documents' : `${total} Selected`;
}

export function uploadButtonLabel(total: number): string {
  return `Upload ${total} Document${total === 1 ? '' : 's'}`;
}

export function toPickedDocuments(selection: DocumentSelection): PickedDocuments {
  return { images: [...selection.images.values()], pdfs: [...selection.pdfs.values()] };
}

/** The library item is a PDF by its MIME type, else by a title ending in ".pdf". */
export function isPdfAsset(item: PhotoItem): boolean {
  if (item.mimeType?.toLowerCase().includes('pdf')) return true;
  return item.title?.toLowerCase().endsWith('.pdf') ?? false;
}

/** A returned page keeps images whose MIME type does not name PDF (a missing type stays). */
export function galleryItemsOfPage(items: readonly PhotoItem[]): PhotoItem[] {
  return items.filter((i) => i.type === 'image' && !(i.mimeType?.toLowerCase().includes('pdf') ?? false));
}
