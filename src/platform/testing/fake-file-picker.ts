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

/** A picked file over bytes in memory. */
export function memoryFile(
  path: string,
  bytes: Uint8Array | string,
  options: { mimeType?: string; lastModified?: number } = {},
): PickedFile {
  const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    mimeType: options.mimeType,
    size: data.byteLength,
    lastModified: options.lastModified,
    read: async () => data,
  };
}

/** Scripted camera, library, storage tree and file picker. */
export class FakeFilePicker implements FilePicker {
  /** Photos the camera gives, one per call; undefined ends (the patient cancels). */
  photos: (PickedFile | undefined)[] = [];
  cameraCalls: CameraOptions[] = [];
  access: PhotoLibraryAccess = 'authorized';
  albums: PhotoAlbum[] = [];
  albumItems = new Map<string, PhotoItem[]>();
  itemFiles = new Map<string, PickedFile>();
  pageRequests: { albumId: string; page: number; pageSize: number }[] = [];
  storageRoot: string | undefined;
  appStorageDirectory: string | undefined;
  /** Files and folders of shared storage by path; a folder's entry lists nothing itself. */
  files = new Map<string, PickedFile>();
  directories = new Set<string>();
  links = new Set<string>();
  /** Directories whose listing fails with this error code after what was listed so far. */
  deniedDirectories = new Map<string, number>();
  pickResults: PickedFile[][] = [];
  storageManagerRequests = 0;

  async capturePhoto(options: CameraOptions): Promise<PickedFile | undefined> {
    this.cameraCalls.push(options);
    return this.photos.shift();
  }

  async requestPhotoLibraryAccess(): Promise<PhotoLibraryAccess> {
    return this.access;
  }

  async listImageAlbums(): Promise<PhotoAlbum[]> {
    return this.albums;
  }

  async albumPage(albumId: string, page: number, pageSize: number): Promise<PhotoItem[]> {
    this.pageRequests.push({ albumId, page, pageSize });
    return (this.albumItems.get(albumId) ?? []).slice(page * pageSize, (page + 1) * pageSize);
  }

  async thumbnail(item: PhotoItem): Promise<Uint8Array | undefined> {
    return this.itemFiles.has(item.id) ? new Uint8Array([1]) : undefined;
  }

  async itemFile(item: PhotoItem): Promise<PickedFile | undefined> {
    return this.itemFiles.get(item.id);
  }

  async externalStorageRootPath(): Promise<string | undefined> {
    return this.storageRoot;
  }

  async externalStorageDirectory(): Promise<string | undefined> {
    return this.appStorageDirectory;
  }

  async requestExternalStorageManager(): Promise<void> {
    this.storageManagerRequests++;
  }

  async directoryExists(path: string): Promise<boolean> {
    return this.directories.has(path);
  }

  async listTree(path: string, onEntry: (entry: StorageEntry) => void): Promise<void> {
    const prefix = `${path}/`;
    for (const file of [...this.files.keys()].filter((p) => p.startsWith(prefix)).sort()) {
      onEntry({ path: file, kind: this.links.has(file) ? 'link' : 'file' });
    }
    const code = this.deniedDirectories.get(path);
    if (code !== undefined) throw new FileSystemError(`Listing ${path} failed`, code);
  }

  async fileAt(path: string): Promise<PickedFile> {
    const file = this.files.get(path);
    if (!file) throw new FileSystemError(`No file ${path}`, 2);
    return file;
  }

  async pickFiles(_options: SystemFilePickerOptions): Promise<PickedFile[]> {
    return this.pickResults.shift() ?? [];
  }
}
