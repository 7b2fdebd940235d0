// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionType } from '../connectivity.ts';
import { type ConnectivityEnvironment, WebConnectivity } from './web-connectivity.ts';

let online = true;
Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });

afterEach(() => {
  online = true;
});

/** A browser with the Network Information API: happy-dom's window and navigator plus a connection. */
function withConnection(type: string | undefined): {
  env: ConnectivityEnvironment;
  connection: EventTarget & { type?: string };
} {
  const connection = Object.assign(new EventTarget(), { type });
  const nav = Object.create(navigator, { connection: { value: connection } });
  return { env: { navigator: nav, window }, connection };
}

describe('WebConnectivity', () => {
  it.each<[string, boolean, string | undefined, ConnectionType[]]>([
    ['offline', false, undefined, ['none']],
    ['offline with a stale wifi type', false, 'wifi', ['none']],
    ['online without the connection type', true, undefined, ['other']],
    ['on wifi', true, 'wifi', ['wifi']],
    ['on a cellular network', true, 'cellular', ['mobile']],
    ['on ethernet', true, 'ethernet', ['ethernet']],
    ['on bluetooth', true, 'bluetooth', ['other']],
    ['with the type "unknown"', true, 'unknown', ['other']],
    ['with the type "none"', true, 'none', ['none']],
  ])('reports %s', async (_name, isOnline, type, expected) => {
    online = isOnline;
    expect(await new WebConnectivity(withConnection(type).env).current()).toEqual(expected);
  });

  it('reads happy-dom’s own navigator by default', async () => {
    online = false;
    expect(await new WebConnectivity().current()).toEqual(['none']);
  });

  it('tells listeners about offline and online events until unsubscribed', async () => {
    const seen: ConnectionType[][] = [];
    const stop = new WebConnectivity().onChange((types) => seen.push(types));
    online = false;
    window.dispatchEvent(new Event('offline'));
    online = true;
    window.dispatchEvent(new Event('online'));
    // A repeated event without a change is not news.
    window.dispatchEvent(new Event('online'));
    stop();
    online = false;
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([['none'], ['other']]);
  });

  it('tells listeners when the connection type changes', () => {
    const { env, connection } = withConnection('wifi');
    const seen: ConnectionType[][] = [];
    const stop = new WebConnectivity(env).onChange((types) => seen.push(types));
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    stop();
    connection.type = 'wifi';
    connection.dispatchEvent(new Event('change'));
    expect(seen).toEqual([['mobile']]);
  });
});
