// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from '../platform/error-boundary.tsx';
import { installPlatform } from '../platform/platform.ts';
import { createFakePlatform, type FakeCrashReporter } from '../platform/testing/index.ts';
import { createCrashlyticsService } from './crashlytics-service.ts';

function ProfileCard(): JSX.Element {
  throw new Error('profile of priya@example.com missing');
}

function Page(): JSX.Element {
  return (
    <ErrorBoundary fallback={(failure) => <p>Something went wrong in {failure.library}</p>}>
      <ProfileCard />
    </ErrorBoundary>
  );
}

let reporter: FakeCrashReporter;

beforeEach(() => {
  const fake = createFakePlatform();
  reporter = fake.crashReporter;
  installPlatform(fake);
  // React prints caught render errors; keep the test output readable.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the fallback and reports the failure as fatal with the component stack', async () => {
    await createCrashlyticsService().initCrashReporting();
    render(<Page />);
    expect(screen.getByText('Something went wrong in react')).toBeTruthy();
    await vi.waitFor(() => expect(reporter.reports).toHaveLength(1));
    const [report] = reporter.reports;
    expect(report).toMatchObject({
      fatal: true,
      error: { type: 'Error', message: 'profile of p***@example.com missing' },
    });
    expect(report.information.join('\n')).toContain('ProfileCard');
  });

  it('shows the fallback and reports nothing before crash reporting is initialised', async () => {
    createCrashlyticsService();
    render(<Page />);
    expect(screen.getByText('Something went wrong in react')).toBeTruthy();
    expect(reporter.calls).toEqual([]);
  });
});
