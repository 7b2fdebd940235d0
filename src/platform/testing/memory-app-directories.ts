import { type AppDirectories, type AppDirectory, checkEntryName } from '../app-directories.ts';

type Entry = Uint8Array | MemoryDirectory;

class MemoryDirectory implements AppDirectory {
  readonly entries = new Map<string, Entry>();

  constructor(readonly path: string) {}

  async read(name: string): Promise<Uint8Array | undefined> {
    checkEntryName(name);
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) throw new TypeError(`${this.path}/${name} is a folder`);
    return entry?.slice();
  }

  async write(name: string, data: Uint8Array | string): Promise<void> {
    checkEntryName(name);
    if (this.entries.get(name) instanceof MemoryDirectory)
      throw new TypeError(`${this.path}/${name} is a folder`);
    this.entries.set(name, typeof data === 'string' ? new TextEncoder().encode(data) : data.slice());
  }

  async remove(name: string): Promise<void> {
    checkEntryName(name);
    this.entries.delete(name);
  }

  async list(): Promise<string[]> {
    return [...this.entries.keys()].sort();
  }

  async directory(name: string): Promise<AppDirectory> {
    checkEntryName(name);
    const entry = this.entries.get(name);
    if (entry instanceof MemoryDirectory) return entry;
    if (entry) throw new TypeError(`${this.path}/${name} is a file`);
    const created = new MemoryDirectory(`${this.path}/${name}`);
    this.entries.set(name, created);
    return created;
  }
}

/** App folders in memory, with the same rules for names as the real ones. */
export class MemoryAppDirectories implements AppDirectories {
  private readonly roots = {
    documents: new MemoryDirectory('documents'),
    support: new MemoryDirectory('support'),
    temporary: new MemoryDirectory('temporary'),
  };

  async documents(): Promise<AppDirectory> {
    return this.roots.documents;
  }

  async support(): Promise<AppDirectory> {
    return this.roots.support;
  }

  async temporary(): Promise<AppDirectory> {
    return this.roots.temporary;
  }
}
