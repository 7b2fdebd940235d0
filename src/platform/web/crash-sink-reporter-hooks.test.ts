// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { ToolkitFailure } from '../crash-reporter.ts';
import { CrashSinkReporter } from './crash-sink-reporter.ts';

function rejection(reason: unknown): Event {
  // happy-dom has no PromiseRejectionEvent; the browser's event carries `reason` the same way.
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

const reporter = (): CrashSinkReporter =>
  new CrashSinkReporter({ endpoint: 'http://127.0.0.1:9/unused', window });

describe('CrashSinkReporter hooks', () => {
  it('hands uncaught script errors to the toolkit handler with where they happened', () => {
    const seen: ToolkitFailure[] = [];
    const stop = reporter().onToolkitError((f) => seen.push(f));
    const error = new TypeError('x is undefined');
    const event = new ErrorEvent('error', {
      error,
      message: error.message,
      filename: 'app.js',
      lineno: 3,
      colno: 7,
      cancelable: true,
    });
    window.dispatchEvent(event);
    stop();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('after uninstall') }));
    expect(seen).toEqual([{ error, stack: error.stack, library: 'window', information: ['app.js:3:7'] }]);
    // The browser keeps printing it.
    expect(event.defaultPrevented).toBe(false);
  });

  it('passes failures from the error boundary to the current handler only', () => {
    const r = reporter();
    const failure: ToolkitFailure = {
      error: new Error('render'),
      stack: undefined,
      library: 'react',
      information: [],
    };
    r.reportToolkitFailure(failure);
    const first: ToolkitFailure[] = [];
    const second: ToolkitFailure[] = [];
    r.onToolkitError((f) => first.push(f));
    const stop = r.onToolkitError((f) => second.push(f));
    r.reportToolkitFailure(failure);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('script') }));
    stop();
    r.reportToolkitFailure(failure);
    expect(first).toEqual([]);
    expect(second.map((f) => f.library)).toEqual(['react', 'window']);
  });

  it.each([
    [true, true],
    [false, false],
  ])('marks an unhandled rejection handled when the handler says %s', (handled, prevented) => {
    const seen: unknown[] = [];
    const reason = new Error('fetch failed');
    const stop = reporter().onAsyncError((error, stack) => {
      seen.push([error, stack]);
      return handled;
    });
    const event = rejection(reason);
    window.dispatchEvent(event);
    stop();
    window.dispatchEvent(rejection('ignored'));
    expect(seen).toEqual([[reason, reason.stack]]);
    expect(event.defaultPrevented).toBe(prevented);
  });
});
