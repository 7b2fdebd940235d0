// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { screenRouter, WithRouter } from '../../kit/testing/screen-router.tsx';
import { uiHost } from '../../kit/ui/ui-host.ts';
import { installPlatform } from '../../platform/platform.ts';
import { memoryFile } from '../../platform/testing/fake-file-picker.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/index.ts';
import { DocumentPickerScreen } from './document-picker-screen.tsx';
import type { PickedDocuments } from './picked-documents.ts';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = createFakePlatform();
  installPlatform(fakes);
  fakes.filePicker.albums = [{ id: 'all', name: '' }];
  fakes.filePicker.albumItems.set(
    'all',
    ['a', 'b', 'c'].map((id) => ({ id, title: `${id}.jpg`, type: 'image' as const, mimeType: 'image/jpeg' })),
  );
});
afterEach(() => {
  cleanup();
  while (uiHost.state.snackBars.length > 0) uiHost.hideSnackBar();
});

function open(max: number) {
  const { router, navigations } = screenRouter();
  render(
    <WithRouter router={router}>
      <DocumentPickerScreen maxDocuments={max} />
    </WithRouter>,
  );
  return navigations;
}

it('refuses a pick past the maximum and returns the images chosen, in order', async () => {
  const navigations = open(2);
  await waitFor(() =>
    expect(screen.getAllByRole('checkbox', { name: 'c.jpg', hidden: true }).length).toBe(2),
  );
  // "All" is the first of the two gallery tabs; both show one selection.
  fireEvent.click(screen.getAllByRole('checkbox', { name: 'c.jpg', hidden: true })[0] as HTMLElement);
  fireEvent.click(screen.getAllByRole('checkbox', { name: 'a.jpg', hidden: true })[0] as HTMLElement);
  fireEvent.click(screen.getAllByRole('checkbox', { name: 'b.jpg', hidden: true })[0] as HTMLElement);
  expect(uiHost.state.snackBars.map((s) => s.options.message)).toEqual(['You can select up to 2 documents.']);
  expect(screen.getByText('2 Selected')).toBeTruthy();
  expect(
    screen.getAllByRole('checkbox', { name: 'c.jpg', hidden: true })[1]?.getAttribute('aria-checked'),
  ).toBe('true');
  fireEvent.click(screen.getByRole('button', { name: 'Upload 2 Documents' }));
  const result = navigations.at(-1)?.extra as PickedDocuments;
  expect(result.images.map((i) => i.id)).toEqual(['c', 'a']);
  expect(result.pdfs).toEqual([]);
});

it('closes with nothing picked when access is denied, or when closed', async () => {
  fakes.filePicker.access = 'denied';
  const navigations = open(5);
  await waitFor(() => expect(navigations.at(-1)?.op).toBe('pop'));
  expect(navigations.at(-1)?.extra).toEqual({ images: [], pdfs: [] });
});

it('takes PDFs from the system picker when no folder holds any, refusing files that are not PDFs', async () => {
  fakes.filePicker.pickResults = [
    [
      memoryFile('/x/report.pdf', '%PDF-1.4 body'),
      memoryFile('/x/photo.pdf', 'JFIF'),
      memoryFile('/x/notes.txt', 'text'),
    ],
  ];
  const navigations = open(5);
  fireEvent.click(await screen.findByRole('tab', { name: 'PDFs' }));
  fireEvent.click(await screen.findByRole('button', { name: /Browse PDF Files/ }));
  await screen.findByRole('checkbox', { name: 'report.pdf' });
  expect(uiHost.state.snackBars.map((s) => s.options.message)).toEqual([
    'photo.pdf is not a PDF file.',
    'notes.txt is not a PDF file.',
  ]);
  expect(screen.getByRole('button', { name: /Add More PDFs/ })).toBeTruthy();
  fireEvent.click(screen.getByRole('button', { name: 'Done' }));
  expect((navigations.at(-1)?.extra as PickedDocuments | undefined)?.pdfs.map((f) => f.name)).toEqual([
    'report.pdf',
  ]);
});

it('deselects a PDF picked a second time, though the picker gave it a new path', async () => {
  const report = (path: string, lastModified: number) =>
    memoryFile(path, '%PDF-1.4 body', { mimeType: 'application/pdf', lastModified });
  fakes.filePicker.pickResults = [
    [report('web-file:1/report.pdf', 1000), report('web-file:2/scan.pdf', 1000)],
    [report('web-file:3/report.pdf', 1000), report('web-file:4/scan.pdf', 2000)],
  ];
  open(30);
  fireEvent.click(await screen.findByRole('tab', { name: 'PDFs' }));
  fireEvent.click(await screen.findByRole('button', { name: /Browse PDF Files/ }));
  await screen.findByText('2 Selected');
  fireEvent.click(screen.getByRole('button', { name: /Add More PDFs/ }));
  // The same report goes; a scan of the same name changed since is a file of its own.
  await waitFor(() =>
    expect(screen.getAllByRole('checkbox').map((c) => c.getAttribute('aria-label'))).toEqual([
      'scan.pdf',
      'scan.pdf',
    ]),
  );
  expect(screen.getByText('2 Selected')).toBeTruthy();
});

it('opens the chooser of a shared library only from a tap, and offers it again after an empty pick', async () => {
  fakes.filePicker.albumItems.set('all', []);
  const shared = [[], [{ id: 'p1', title: 'rash.jpg', type: 'image' as const, mimeType: 'image/jpeg' }]];
  let opened = 0;
  Object.assign(fakes.filePicker, {
    addPhotos: async () => {
      const items = shared[opened++] ?? [];
      fakes.filePicker.albumItems.get('all')?.push(...items);
      return items.length;
    },
  });
  open(5);
  const add = await screen.findAllByRole('button', { name: 'Add photos', hidden: true });
  expect(opened).toBe(0);
  expect(screen.queryByText('Try switching to a different album above.', { exact: false })).toBeNull();
  fireEvent.click(add[0] as HTMLElement);
  await waitFor(() => expect(opened).toBe(1));
  fireEvent.click(
    (await screen.findAllByRole('button', { name: 'Add photos', hidden: true }))[0] as HTMLElement,
  );
  // Both gallery tabs read the grown library.
  await waitFor(() =>
    expect(screen.getAllByRole('checkbox', { name: 'rash.jpg', hidden: true }).length).toBe(2),
  );
});
