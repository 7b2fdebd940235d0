import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { ToolkitFailure } from './crash-reporter.ts';
import { platform } from './platform.ts';

export interface ErrorBoundaryProps {
  children?: ReactNode;
  /** What replaces the part of the screen that failed to render. */
  fallback: (failure: ToolkitFailure) => ReactNode;
}

interface State {
  failure: ToolkitFailure | null;
}

/** Catches a failed render, hands it to the crash reporter's toolkit hook and shows `fallback` instead. */
export class ErrorBoundary extends Component<ErrorBoundaryProps, State> {
  override state: State = { failure: null };

  static getDerivedStateFromError(error: unknown): State {
    return { failure: toFailure(error, undefined) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const failure = toFailure(error, info.componentStack ?? undefined);
    this.setState({ failure });
    try {
      platform().crashReporter.reportToolkitFailure(failure);
    } catch {
      // Without a platform there is nobody to tell; the fallback still shows.
    }
  }

  override render(): ReactNode {
    return this.state.failure ? this.props.fallback(this.state.failure) : this.props.children;
  }
}

function toFailure(error: unknown, componentStack: string | undefined): ToolkitFailure {
  const information = (componentStack ?? '')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);
  return {
    error,
    stack: error instanceof Error ? error.stack : undefined,
    library: 'react',
    information,
  };
}
