/** A file the patient chose or took, read on request. `path` identifies it for the app's lists. */
export interface PickedFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string | undefined;
  /** Bytes, or undefined when the platform cannot tell. */
  readonly size: number | undefined;
  /** Milliseconds since the epoch, or undefined when unknown. */
  readonly lastModified: number | undefined;
  read(): Promise<Uint8Array>;
}

export interface CameraOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
  preferRearCamera: boolean;
}

export type PhotoLibraryAccess = 'authorized' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

export interface PhotoAlbum {
  readonly id: string;
  readonly name: string;
}

export type PhotoItemType = 'other' | 'image' | 'video' | 'audio';

export interface PhotoItem {
  readonly id: string;
  readonly title: string | undefined;
  readonly type: PhotoItemType;
  readonly mimeType: string | undefined;
}

export interface StorageEntry {
  readonly path: string;
  readonly kind: 'file' | 'directory' | 'link';
}

/** A file-system failure with the operating system's error number (13: access denied, 1: not permitted). */
export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly osErrorCode: number | undefined,
  ) {
    super(message);
    this.name = 'FileSystemError';
  }
}

export interface SystemFilePickerOptions {
  allowMultiple: boolean;
  /** Extensions without the dot, e.g. ["pdf"]. */
  extensions: readonly string[];
}

/**
 * The camera, the photo library, the device's shared storage and the system file picker, as the
 * document pickers use them.
 */
export interface FilePicker {
  /** Takes one photo, reduced to the options' size and quality; undefined when cancelled. */
  capturePhoto(options: CameraOptions): Promise<PickedFile | undefined>;

  requestPhotoLibraryAccess(): Promise<PhotoLibraryAccess>;
  /**
   * Only where the library is what the patient shares through the system's chooser (a browser): opens
   * the chooser, which a browser allows only from a tap, and adds the chosen images to the library.
   * Resolves with how many were added (0 when cancelled).
   */
  addPhotos?(): Promise<number>;
  /** Image albums, the album of all items included, in the library's order. */
  listImageAlbums(): Promise<PhotoAlbum[]>;
  albumPage(albumId: string, page: number, pageSize: number): Promise<PhotoItem[]>;
  /** A JPEG thumbnail, or undefined when the library has none. */
  thumbnail(item: PhotoItem, width: number, height: number, quality: number): Promise<Uint8Array | undefined>;
  /** The item's file, or undefined when the library cannot give it. */
  itemFile(item: PhotoItem): Promise<PickedFile | undefined>;

  /** The storage channel's root of shared storage (no trailing separator), or undefined. */
  externalStorageRootPath(): Promise<string | undefined>;
  /** The app's own directory in shared storage, or undefined. */
  externalStorageDirectory(): Promise<string | undefined>;
  /** Brings up the system's request for access to all files. */
  requestExternalStorageManager(): Promise<void>;
  directoryExists(path: string): Promise<boolean>;
  /** Every entry below the directory, recursively, links not followed; throws FileSystemError part way. */
  listTree(path: string, onEntry: (entry: StorageEntry) => void): Promise<void>;
  /** The file at a path from `listTree`. */
  fileAt(path: string): Promise<PickedFile>;

  /** The system file picker; an empty list when cancelled. */
  pickFiles(options: SystemFilePickerOptions): Promise<PickedFile[]>;
}
