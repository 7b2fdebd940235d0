import { describe, expect, it } from 'vitest';
import { webPlatformSettings } from './index.ts';

describe('webPlatformSettings', () => {
  it.each([
    [
      'the backend’s crash sink by default',
      { VITE_SUPABASE_URL: 'http://localhost:54321' },
      'http://localhost:54321/_local/crash/reports',
    ],
    [
      'a trailing slash on the backend address',
      { VITE_SUPABASE_URL: 'https://x.supabase.co/' },
      'https://x.supabase.co/_local/crash/reports',
    ],
    [
      'the configured endpoint',
      { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_CRASH_ENDPOINT: 'https://crash.example.com/r' },
      'https://crash.example.com/r',
    ],
    [
      'an empty endpoint setting as unset',
      { VITE_SUPABASE_URL: 'http://localhost:54321', VITE_CRASH_ENDPOINT: '' },
      'http://localhost:54321/_local/crash/reports',
    ],
  ])('sends crash reports to %s', (_name, env, endpoint) => {
    expect(webPlatformSettings(env).crashEndpoint).toBe(endpoint);
  });

  it('leaves package values absent that the build does not set', () => {
    expect(webPlatformSettings({ VITE_APP_VERSION: '1.4.0', VITE_PACKAGE_NAME: '' }).package).toStrictEqual({
      packageName: undefined,
      appName: undefined,
      appVersion: '1.4.0',
      buildNumber: undefined,
    });
  });
});
