import { type FilePicker, FileSystemError, type PickedFile } from '../../platform/file-picker.ts';
import { hasPdfExtension } from './pdf-check.ts';

/** One entry of the folder list: a folder of PDFs, or "Recent" (empty path) with all of them. */
export interface PdfFolder {
  readonly name: string;
  readonly path: string;
  readonly files: readonly PickedFile[];
}

export const PDF_FOLDER_NAMES = ['Downloads', 'Download', 'Documents', 'Document'] as const;
export const LAST_RESORT_ROOT = '/storage/emulated/0';

export interface PdfScan {
  folders: PdfFolder[];
  allFilesAccessNeeded: boolean;
}

async function storageRoot(picker: FilePicker): Promise<string> {
  try {
    const answer = await picker.externalStorageRootPath();
    if (answer) return answer;
  } catch {}
  try {
    const own = await picker.externalStorageDirectory();
    if (own) {
      const segments = own.split('/');
      const index = segments.findIndex((s) => s.toLowerCase() === 'android');
      if (index >= 1) {
        const root = segments.slice(0, index).join('/');
        if (root) return root;
      }
    }
  } catch {}
  return LAST_RESORT_ROOT;
}

function newestFirst(a: PickedFile, b: PickedFile): number {
  if (a.lastModified === undefined || b.lastModified === undefined) return 0;
  return b.lastModified - a.lastModified;
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Finds the PDFs of the download and document folders, grouped by the folder holding them. */
export async function scanPdfFolders(picker: FilePicker): Promise<PdfScan> {
  const root = await storageRoot(picker);
  const byFolder = new Map<string, string[]>();
  let permissionDenied = false;
  for (const name of PDF_FOLDER_NAMES) {
    const dir = `${root}/${name}`;
    let exists = false;
    try {
      exists = await picker.directoryExists(dir);
    } catch {}
    if (!exists) continue;
    try {
      await picker.listTree(dir, (entry) => {
        if (entry.kind !== 'file' || !hasPdfExtension(entry.path)) return;
        const parent = entry.path.slice(0, entry.path.lastIndexOf('/'));
        const list = byFolder.get(parent);
        if (list) list.push(entry.path);
        else byFolder.set(parent, [entry.path]);
      });
    } catch (error) {
      if (error instanceof FileSystemError && (error.osErrorCode === 13 || error.osErrorCode === 1)) {
        permissionDenied = true;
      }
    }
  }
  if (byFolder.size === 0 && permissionDenied) return { folders: [], allFilesAccessNeeded: true };

  const folders: PdfFolder[] = [];
  const all: PickedFile[] = [];
  for (const [path, paths] of byFolder) {
    const files: PickedFile[] = [];
    for (const p of paths) {
      try {
        files.push(await picker.fileAt(p));
      } catch {}
    }
    files.sort(newestFirst);
    all.push(...files);
    folders.push({ name: lastSegment(path), path, files: [...files] });
  }
  folders.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  all.sort(newestFirst);
  if (all.length === 0) return { folders: [], allFilesAccessNeeded: false };
  return {
    folders: [{ name: 'Recent', path: '', files: [...all] }, ...folders],
    allFilesAccessNeeded: false,
  };
}
