/** A folder the app owns. Names are single path segments; `directory` reaches nested folders. */
export interface AppDirectory {
  /** Where the folder sits under the app's storage, e.g. "documents/backups"; for logs. */
  readonly path: string;
  /** The file's bytes, or undefined when it does not exist. */
  read(name: string): Promise<Uint8Array | undefined>;
  /** Creates or replaces the file. */
  write(name: string, data: Uint8Array | string): Promise<void>;
  /** Removes a file or a folder with its contents; nothing when it does not exist. */
  remove(name: string): Promise<void>;
  /** The names of the files and folders directly inside, sorted. */
  list(): Promise<string[]>;
  /** The sub-folder `name`, created when missing. */
  directory(name: string): Promise<AppDirectory>;
}

/** The app's storage roots. */
export interface AppDirectories {
  /** User data the app keeps. */
  documents(): Promise<AppDirectory>;
  /** The app's own support files, never shown to the user. */
  support(): Promise<AppDirectory>;
  /** Scratch space the platform may clear. */
  temporary(): Promise<AppDirectory>;
}

/** Refuses names that would leave the folder or address more than one segment. */
export function checkEntryName(name: string): void {
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new TypeError(`Not a valid file name: ${JSON.stringify(name)}`);
  }
}
