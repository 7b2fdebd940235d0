import {
  type CameraOptions,
  type FilePicker,
  FileSystemError,
  type PhotoAlbum,
  type PhotoItem,
  type PhotoLibraryAccess,
  type PickedFile,
  type StorageEntry,
  type SystemFilePickerOptions,
} from '../file-picker.ts';
import { compressToJpeg } from './image-compression.ts';

let nextFileId = 1;

/** A browser File as a picked file; its path is an id of this page, not a place on a disk. */
export function pickedFromBlob(file: Blob, name: string, mimeType?: string): PickedFile {
  return {
    path: `web-file:${nextFileId++}/${name}`,
    name,
    mimeType: mimeType ?? (file.type || undefined),
    size: file.size,
    lastModified: file instanceof File ? file.lastModified : Date.now(),
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Opens the browser's file chooser; resolves with the chosen files, or none when it is closed. */
export function chooseFiles(options: {
  accept: string;
  multiple: boolean;
  capture?: 'environment' | 'user';
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = options.accept;
    input.multiple = options.multiple;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const done = (files: File[]): void => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

const ALL_ALBUM: PhotoAlbum = { id: 'shared', name: '' };

/**
 * A browser has no photo library to browse and no shared folders to scan: the library is the set of
 * images the patient shares through the file chooser from the picker's "Add photos" (a limited library), the
 * folder scan finds nothing, and PDFs come from the system file picker. The camera is the file
 * chooser with capture, which phones open as the camera; the photo is then reduced here.
 */
export class WebFilePicker implements FilePicker {
  private shared: { item: PhotoItem; file: File }[] = [];
  private nextSharedId = 1;

  constructor(private readonly choose: typeof chooseFiles = chooseFiles) {}

  async capturePhoto(options: CameraOptions): Promise<PickedFile | undefined> {
    const [photo] = await this.choose({
      accept: 'image/*',
      multiple: false,
      capture: options.preferRearCamera ? 'environment' : 'user',
    });
    if (!photo) return undefined;
    const jpeg = await compressToJpeg(photo, options);
    return pickedFromBlob(jpeg, jpegName(photo.name), 'image/jpeg');
  }

  /** Nothing to ask: the library starts empty and grows by what the patient shares (`addPhotos`). */
  async requestPhotoLibraryAccess(): Promise<PhotoLibraryAccess> {
    return 'limited';
  }

  async addPhotos(): Promise<number> {
    const files = await this.choose({ accept: 'image/*', multiple: true });
    for (const file of files) {
      this.shared.push({
        file,
        item: {
          id: `shared-${this.nextSharedId++}`,
          title: file.name || undefined,
          type: 'image',
          mimeType: file.type || undefined,
        },
      });
    }
    return files.length;
  }

  async listImageAlbums(): Promise<PhotoAlbum[]> {
    return [ALL_ALBUM];
  }

  async albumPage(albumId: string, page: number, pageSize: number): Promise<PhotoItem[]> {
    if (albumId !== ALL_ALBUM.id) return [];
    return this.shared.slice(page * pageSize, (page + 1) * pageSize).map((s) => s.item);
  }

  async thumbnail(
    item: PhotoItem,
    width: number,
    height: number,
    quality: number,
  ): Promise<Uint8Array | undefined> {
    const entry = this.shared.find((s) => s.item.id === item.id);
    if (!entry) return undefined;
    try {
      const jpeg = await compressToJpeg(entry.file, { maxWidth: width, maxHeight: height, quality });
      return new Uint8Array(await jpeg.arrayBuffer());
    } catch {
      return undefined;
    }
  }

  async itemFile(item: PhotoItem): Promise<PickedFile | undefined> {
    const entry = this.shared.find((s) => s.item.id === item.id);
    return entry ? pickedFromBlob(entry.file, entry.file.name) : undefined;
  }

  async externalStorageRootPath(): Promise<string | undefined> {
    return undefined;
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return undefined;
  }

  async requestExternalStorageManager(): Promise<void> {}

  async directoryExists(_path: string): Promise<boolean> {
    return false;
  }

  async listTree(path: string, _onEntry: (entry: StorageEntry) => void): Promise<void> {
    throw new FileSystemError(`No shared storage in a browser: ${path}`, 2);
  }

  async fileAt(path: string): Promise<PickedFile> {
    throw new FileSystemError(`No shared storage in a browser: ${path}`, 2);
  }

  async pickFiles(options: SystemFilePickerOptions): Promise<PickedFile[]> {
    const accept = options.extensions
      .flatMap((e) => (e === 'pdf' ? ['.pdf', 'application/pdf'] : [`.${e}`]))
      .join(',');
    const files = await this.choose({ accept, multiple: options.allowMultiple });
    return files.map((f) => pickedFromBlob(f, f.name));
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || `photo_${Date.now()}`}.jpg`;
}
