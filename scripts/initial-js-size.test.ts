import { describe, expect, it } from 'vitest';
import { initialChunks } from './initial-js-size.mjs';

describe('initialChunks', () => {
  it('counts the entry and its static imports once each, but no lazy chunk, CSS or asset', () => {
    const manifest = {
      'index.html': {
        file: 'assets/index-a1.js',
        isEntry: true,
        imports: ['_react-b2.js', '_mui-c3.js'],
        dynamicImports: ['src/vault/vault-page.tsx'],
        css: ['assets/index-d4.css'],
      },
      '_react-b2.js': { file: 'assets/react-b2.js' },
      // Shares React and imports back into the entry: both must be counted once.
      '_mui-c3.js': { file: 'assets/mui-c3.js', imports: ['_react-b2.js', 'index.html'] },
      'src/vault/vault-page.tsx': { file: 'assets/vault-page-e5.js', imports: ['_fflate-f6.js'] },
      '_fflate-f6.js': { file: 'assets/fflate-f6.js' },
      'src/styles.css': { file: 'assets/styles-g7.css', isEntry: true },
      'src/logo.svg': { file: 'assets/logo-h8.svg' },
    };
    expect(initialChunks(manifest).sort()).toEqual([
      'assets/index-a1.js',
      'assets/mui-c3.js',
      'assets/react-b2.js',
    ]);
  });

  it('counts a dynamic import that start-up itself loads, with its static imports', () => {
    const manifest = {
      'index.html': {
        file: 'assets/index-a1.js',
        isEntry: true,
        dynamicImports: ['src/root.ts', 'src/page.ts'],
      },
      'src/root.ts': { file: 'assets/root-b2.js', imports: ['_react-c3.js', 'index.html'] },
      '_react-c3.js': { file: 'assets/react-c3.js' },
      'src/page.ts': { file: 'assets/page-d4.js' },
    };
    // Merged with shared modules, the chunk is known only by its name.
    const merged = {
      'index.html': { file: 'assets/index-a1.js', isEntry: true, dynamicImports: ['_root-b2.js'] },
      '_root-b2.js': { file: 'assets/root-b2.js', name: 'root', isDynamicEntry: true },
    };
    expect(initialChunks(merged, ['src/root.ts']).sort()).toEqual([
      'assets/index-a1.js',
      'assets/root-b2.js',
    ]);
    expect(initialChunks(manifest, ['src/root.ts']).sort()).toEqual([
      'assets/index-a1.js',
      'assets/react-c3.js',
      'assets/root-b2.js',
    ]);
    expect(() => initialChunks(manifest, ['src/missing.ts'])).toThrow();
  });

  it.each([
    {
      case: 'an import the manifest does not list',
      manifest: { a: { file: 'a.js', isEntry: true, imports: ['b'] } },
    },
    { case: 'no JavaScript entry', manifest: { a: { file: 'a.js' } } },
  ])('fails on $case', ({ manifest }) => {
    expect(() => initialChunks(manifest)).toThrow();
  });
});
