import { type JSX, type ReactNode, useEffect } from 'react';
import { CrashlyticsService } from '../../core/crashlytics-service.ts';
import type { ToolkitFailure } from '../../platform/crash-reporter.ts';
import { ErrorBoundary } from '../../platform/error-boundary.tsx';
import { AppErrorScreen } from './app-error-screen.tsx';

/** The reason a report from the error view carries, followed by the library that failed. */
export const ERROR_VIEW_REASON_PREFIX = 'Error view builder caught an error from ';

// A failure renders its fallback more than once; it is reported once.
const reported = new WeakSet<object>();

function reportOnce(failure: ToolkitFailure): void {
  const { error } = failure;
  if (typeof error === 'object' && error !== null) {
    if (reported.has(error)) return;
    reported.add(error);
  }
  void CrashlyticsService.recordError(
    error,
    failure.stack,
    false,
    `${ERROR_VIEW_REASON_PREFIX}${failure.library}`,
  ).catch(() => {});
}

/** What stands in for a part of the screen that failed to build: reports it, not fatal, and offers the way back. */
export function ErrorView({ failure }: { failure: ToolkitFailure }): JSX.Element {
  useEffect(() => reportOnce(failure), [failure]);
  return <AppErrorScreen />;
}

/** Every page of the router is built inside this boundary. */
export function PageErrorBoundary({ children }: { children: ReactNode }): JSX.Element {
  return <ErrorBoundary fallback={(failure) => <ErrorView failure={failure} />}>{children}</ErrorBoundary>;
}
