import { describe, expect, it } from 'vitest';
import { MemoryAppDirectories } from './testing/memory-app-directories.ts';

describe('app directories', () => {
  it('keeps files in nested folders under each root', async () => {
    const dirs = new MemoryAppDirectories();
    const backups = await (await dirs.documents()).directory('backups');
    await backups.write('vault.zip', new Uint8Array([1, 2, 3]));
    await backups.write('meta.json', '{"v":1}');
    expect(backups.path).toBe('documents/backups');
    expect(await (await (await dirs.documents()).directory('backups')).list()).toEqual([
      'meta.json',
      'vault.zip',
    ]);
    expect(new TextDecoder().decode(await backups.read('meta.json'))).toBe('{"v":1}');
    expect(await (await dirs.temporary()).list()).toEqual([]);
    await (await dirs.documents()).remove('backups');
    expect(await (await dirs.documents()).list()).toEqual([]);
    expect(await backups.read('missing')).toBeUndefined();
  });

  it.each(['', '.', '..', '../support', 'a/b', 'a\\b', 'nul\0'])('refuses the name %j', async (name) => {
    const docs = await new MemoryAppDirectories().documents();
    await expect(docs.write(name, 'x')).rejects.toThrow(TypeError);
    await expect(docs.read(name)).rejects.toThrow(TypeError);
    await expect(docs.directory(name)).rejects.toThrow(TypeError);
  });
});
