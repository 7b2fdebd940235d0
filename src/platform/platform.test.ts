import { expect, it } from 'vitest';
import { installPlatform, platform } from './platform.ts';
import { createFakePlatform } from './testing/index.ts';

it('refuses to answer before a platform is installed, then answers with it', () => {
  expect(() => platform()).toThrow(/installPlatform/);
  const fake = createFakePlatform();
  installPlatform(fake);
  expect(platform()).toBe(fake);
});
