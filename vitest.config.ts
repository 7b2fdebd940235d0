import { defineConfig } from 'vitest/config';

// Logic runs in the users' zone; files named *.utc.test.ts run again under UTC, because date-only
// values break across zones.
export default defineConfig({
  test: {
    globalSetup: ['./backend/testing/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Its ES build imports some of its own files without an extension, which only a bundler resolves.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'ist',
          include: [
            'src/**/*.test.{ts,tsx}',
            'backend/**/*.test.ts',
            'supabase/**/*.test.ts',
            'scripts/**/*.test.ts',
          ],
          env: { TZ: 'Asia/Kolkata' },
        },
      },
      {
        extends: true,
        test: { name: 'utc', include: ['src/**/*.utc.test.{ts,tsx}'], env: { TZ: 'UTC' } },
      },
    ],
  },
});
