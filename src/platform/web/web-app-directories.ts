import { type AppDirectories, type AppDirectory, checkEntryName } from '../app-directories.ts';

/** The app's folders in the origin-private file system, one sub-folder per root. */
export class WebAppDirectories implements AppDirectories {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  documents(): Promise<AppDirectory> {
    return this.open('documents');
  }

  support(): Promise<AppDirectory> {
    return this.open('support');
  }

  temporary(): Promise<AppDirectory> {
    return this.open('temporary');
  }

  private async open(name: string): Promise<AppDirectory> {
    const root = await this.root();
    return new OpfsDirectory(await root.getDirectoryHandle(name, { create: true }), name);
  }
}

class OpfsDirectory implements AppDirectory {
  constructor(
    private readonly handle: FileSystemDirectoryHandle,
    readonly path: string,
  ) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    checkEntryName(name);
    let file: FileSystemFileHandle;
    try {
      file = await this.handle.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    return new Uint8Array(await (await file.getFile()).arrayBuffer());
  }

  async write(name: string, data: Uint8Array | string): Promise<void> {
    checkEntryName(name);
    const file = await this.handle.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(typeof data === 'string' ? data : new Blob([data as Uint8Array<ArrayBuffer>]));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
  }

  async remove(name: string): Promise<void> {
    checkEntryName(name);
    try {
      await this.handle.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async list(): Promise<string[]> {
    const names: string[] = [];
    for await (const name of (this.handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names.sort();
  }

  async directory(name: string): Promise<AppDirectory> {
    checkEntryName(name);
    return new OpfsDirectory(
      await this.handle.getDirectoryHandle(name, { create: true }),
      `${this.path}/${name}`,
    );
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}
