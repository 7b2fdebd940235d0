import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { maskUserId } from './crashlytics-service.ts';
import { sha256Hex, sha256HexFallback } from './sha256.ts';

const VECTORS = [
  ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  [
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
] as const;

// Lengths around the 64-byte block and its 9 bytes of padding, and text that is not ASCII.
const INPUTS = [55, 56, 63, 64, 65, 119, 1000].map((n) => 'x'.repeat(n)).concat(['नमस्ते', 'ü€😀']);

describe.each([
  ['WebCrypto', sha256Hex],
  ['the fallback', async (text: string) => sha256HexFallback(text)],
])('SHA-256 through %s', (_name, hash) => {
  it.each(VECTORS)('hashes %j', async (text, digest) => {
    expect(await hash(text)).toBe(digest);
  });

  it.each(INPUTS)('agrees with Node for %j', async (text) => {
    expect(await hash(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });
});

describe('maskUserId', () => {
  it('is the first half of the lower-case hexadecimal digest', async () => {
    expect(await maskUserId('abc')).toBe('ba7816bf8f01cfea414140de5dae2223');
  });

  it('gives the same value where WebCrypto is missing', async () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    const id = '3f2a6c1e-9b7d-4e4a-8a31-0d2b6f1c9e55';
    const withWebCrypto = await maskUserId(id);
    Object.defineProperty(globalThis, 'crypto', { value: {}, configurable: true });
    try {
      expect(await maskUserId(id)).toBe(withWebCrypto);
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
    expect(withWebCrypto).toMatch(/^[0-9a-f]{32}$/);
  });
});
