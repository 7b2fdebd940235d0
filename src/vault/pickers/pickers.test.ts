import { describe, expect, it } from 'vitest';
import type { PhotoItem } from '../../platform/file-picker.ts';
import { FakeFilePicker, memoryFile } from '../../platform/testing/fake-file-picker.ts';
import { MAX_DOCUMENT_BYTES, pdfRefusal, sizeInKb } from './pdf-check.ts';
import { scanPdfFolders } from './pdf-folders.ts';
import {
  EMPTY_SELECTION,
  galleryItemsOfPage,
  isPdfAsset,
  pickerTitle,
  selectionNumber,
  toggleSelection,
  toPickedDocuments,
  uploadButtonLabel,
} from './picked-documents.ts';

const image = (id: string, extra: Partial<PhotoItem> = {}): PhotoItem => ({
  id,
  title: `${id}.jpg`,
  type: 'image',
  mimeType: 'image/jpeg',
  ...extra,
});

describe('selection', () => {
  it('refuses past the maximum and keeps the first', () => {
    let s = toggleSelection(EMPTY_SELECTION, 'images', 'a', image('a'), 1).selection;
    const second = toggleSelection(s, 'pdfs', '/x.pdf', memoryFile('/x.pdf', '%PDF-'), 1);
    expect(second.refused).toBe(true);
    expect(second.selection).toBe(s);
    s = toggleSelection(s, 'images', 'a', image('a'), 1).selection;
    expect(s.images.size).toBe(0);
  });

  it('renumbers after a removal and puts a re-chosen item last', () => {
    let s = EMPTY_SELECTION;
    for (const id of ['a', 'b', 'c']) s = toggleSelection(s, 'images', id, image(id), 30).selection;
    s = toggleSelection(s, 'images', 'a', image('a'), 30).selection;
    expect(['b', 'c'].map((k) => selectionNumber(s.images, k))).toEqual([1, 2]);
    s = toggleSelection(s, 'images', 'a', image('a'), 30).selection;
    expect(selectionNumber(s.images, 'a')).toBe(3);
  });

  it('numbers images and PDFs apart and returns each in picking order', () => {
    let s = toggleSelection(EMPTY_SELECTION, 'pdfs', '/b.pdf', memoryFile('/b.pdf', ''), 30).selection;
    s = toggleSelection(s, 'images', 'i', image('i'), 30).selection;
    s = toggleSelection(s, 'pdfs', '/a.pdf', memoryFile('/a.pdf', ''), 30).selection;
    expect(selectionNumber(s.images, 'i')).toBe(1);
    expect(selectionNumber(s.pdfs, '/b.pdf')).toBe(1);
    const picked = toPickedDocuments(s);
    expect(picked.pdfs.map((f) => f.path)).toEqual(['/b.pdf', '/a.pdf']);
    expect(pickerTitle(3)).toBe('3 Selected');
    expect(pickerTitle(0)).toBe('Select Documents');
    expect([uploadButtonLabel(1), uploadButtonLabel(2)]).toEqual(['Upload 1 Document', 'Upload 2 Documents']);
  });

  it.each([
    [image('a', { mimeType: 'application/PDF' }), true],
    [image('a', { mimeType: undefined, title: 'scan.PDF' }), true],
    [image('a', { mimeType: undefined, title: undefined }), false],
    [image('a'), false],
  ])('isPdfAsset %j', (item, pdf) => {
    expect(isPdfAsset(item)).toBe(pdf);
  });

  it('drops PDFs and non-images from a page, keeping an image without a type', () => {
    const page = [
      image('a'),
      image('b', { mimeType: 'application/pdf' }),
      image('c', { type: 'video' }),
      image('d', { mimeType: undefined }),
    ];
    expect(galleryItemsOfPage(page).map((i) => i.id)).toEqual(['a', 'd']);
  });
});

describe('PDF checks', () => {
  it.each([
    ['a PDF', memoryFile('/r/report.PDF', '%PDF-1.7 ...'), undefined],
    ['a renamed image', memoryFile('/r/photo.pdf', '\xff\xd8\xff\xe0'), 'photo.pdf is not a PDF file.'],
    ['another extension', memoryFile('/r/notes.txt', '%PDF-1.4'), 'notes.txt is not a PDF file.'],
    [
      'a PDF over the limit',
      { ...memoryFile('/r/big.pdf', '%PDF-1.4'), size: MAX_DOCUMENT_BYTES + 1 },
      'big.pdf is larger than 20 MB.',
    ],
  ])('%s', async (_n, file, refusal) => {
    expect(await pdfRefusal(file)).toBe(refusal);
  });

  it.each([
    [300, 0],
    [1536, 2],
    [undefined, 0],
  ])('%s bytes show %d KB', (size, kb) => {
    expect(sizeInKb({ ...memoryFile('/x.pdf', ''), size })).toBe(kb);
  });
});

describe('PDF folder scan', () => {
  function device(): FakeFilePicker {
    const fake = new FakeFilePicker();
    fake.appStorageDirectory = '/storage/emulated/0/Android/data/app/files';
    fake.directories = new Set(['/storage/emulated/0/Download', '/storage/emulated/0/Documents']);
    const put = (path: string, t: number) =>
      fake.files.set(path, memoryFile(path, '%PDF-', { lastModified: t }));
    put('/storage/emulated/0/Download/Reports/2024/a.pdf', 1);
    put('/storage/emulated/0/Download/Reports/2024/b.PDF', 3);
    put('/storage/emulated/0/Documents/c.pdf', 2);
    put('/storage/emulated/0/Documents/notes.txt', 4);
    return fake;
  }

  it('lists Recent first, then folders by character code, newest first', async () => {
    const scan = await scanPdfFolders(device());
    expect(scan.folders.map((f) => f.name)).toEqual(['Recent', '2024', 'Documents']);
    expect(scan.folders[0]?.files.map((f) => f.name)).toEqual(['b.PDF', 'c.pdf', 'a.pdf']);
    expect(scan.allFilesAccessNeeded).toBe(false);
  });

  it('skips files reached through a link', async () => {
    const fake = device();
    fake.links.add('/storage/emulated/0/Documents/c.pdf');
    const scan = await scanPdfFolders(fake);
    expect(scan.folders.map((f) => f.name)).toEqual(['Recent', '2024']);
  });

  it('asks for all-files access only when every folder was denied and nothing found', async () => {
    const fake = new FakeFilePicker();
    fake.directories = new Set(['/storage/emulated/0/Download', '/storage/emulated/0/Documents']);
    fake.deniedDirectories = new Map([
      ['/storage/emulated/0/Download', 13],
      ['/storage/emulated/0/Documents', 1],
    ]);
    expect(await scanPdfFolders(fake)).toEqual({ folders: [], allFilesAccessNeeded: true });
    fake.files.set(
      '/storage/emulated/0/Documents/x.pdf',
      memoryFile('/storage/emulated/0/Documents/x.pdf', ''),
    );
    fake.deniedDirectories.delete('/storage/emulated/0/Documents');
    expect((await scanPdfFolders(fake)).allFilesAccessNeeded).toBe(false);
  });

  it('finds nothing without folders, and uses the channel root first', async () => {
    const fake = new FakeFilePicker();
    expect(await scanPdfFolders(fake)).toEqual({ folders: [], allFilesAccessNeeded: false });
    fake.storageRoot = '/mnt/shared';
    fake.directories.add('/mnt/shared/Documents');
    fake.files.set('/mnt/shared/Documents/x.pdf', memoryFile('/mnt/shared/Documents/x.pdf', ''));
    expect((await scanPdfFolders(fake)).folders.map((f) => f.path)).toEqual(['', '/mnt/shared/Documents']);
  });
});
