import { describe, expect, it } from 'vitest';
import { isValidObjectName } from './object-name.ts';

describe('isValidObjectName', () => {
  it.each(['a.txt', 'u1/a b/c (2).png', 'ü/ñ.txt', 'u1/...txt', 'u1/.hidden'])('accepts %j', (name) => {
    expect(isValidObjectName(name)).toBe(true);
  });

  it.each([
    '',
    '../x',
    'u1/../x',
    './x',
    'u1/.',
    'a//b',
    '/a',
    'a/',
    'a\\..\\b',
    'a\u0000b',
    'a\nb',
    'x'.repeat(1025),
  ])('refuses %j', (name) => {
    expect(isValidObjectName(name)).toBe(false);
  });
});
