import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, Connectivity } from '../platform/connectivity.ts';
import { HAS_INTERNET_TIMEOUT_MS, hasInternet } from './has-internet.ts';

const connectivity = (types: ConnectionType[] | Error): Connectivity => ({
  current: async () => {
    if (types instanceof Error) throw types;
    return types;
  },
  onChange: () => () => {},
});

let server: Server | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server?.closeAllConnections();
  server = undefined;
});

async function listen(handler: Parameters<typeof createServer>[1]): Promise<string> {
  server = createServer(handler);
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server!.address() as AddressInfo).port}/`;
}

describe('hasInternet', () => {
  it.each([
    ['no connection', ['none'] as ConnectionType[]],
    ['no types at all', [] as ConnectionType[]],
    ['a failing connectivity port', new Error('boom')],
  ])('is false without a request for %s', async (_name, types) => {
    const fetchSpy = vi.fn();
    expect(await hasInternet(connectivity(types), 'http://abc.example.test', fetchSpy)).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([200, 404, 503])('is true when the host answers, even with status %i', async (status) => {
    const url = await listen((_req, res) => res.writeHead(status).end());
    expect(await hasInternet(connectivity(['wifi']), url)).toBe(true);
  });

  it('is false when nothing listens on the host', async () => {
    const url = await listen(() => {});
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    expect(await hasInternet(connectivity(['mobile']), url)).toBe(false);
  });

  it('gives up after the time-out when the host never answers', async () => {
    vi.useFakeTimers();
    const fetchImpl = vi.fn(
      (_url: string, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const result = hasInternet(connectivity(['wifi', 'none']), 'http://abc.example.test', fetchImpl as never);
    await vi.advanceTimersByTimeAsync(HAS_INTERNET_TIMEOUT_MS - 1);
    let settled = false;
    void result.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe(false);
  });
});
