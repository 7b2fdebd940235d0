import { test as base, expect } from '@playwright/test';

function address(name: string): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the browser tests with \`npm run test:e2e\`.`);
  return value;
}

interface Addresses {
  /** The app's dev server, started by the global setup. */
  appUrl: string;
  /** The local backend the app is built against. */
  backendUrl: string;
}

export const test = base.extend<{ baseURL: string }, Addresses>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  appUrl: [async ({}, use) => use(address('HALVIX_APP_URL')), { scope: 'worker' }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern.
  backendUrl: [async ({}, use) => use(address('HALVIX_BACKEND_URL')), { scope: 'worker' }],
  baseURL: async ({ appUrl }, use) => use(appUrl),
});

export { expect };
