import WebSocket from 'ws';
import { type TestBackend, watchedFetch } from '../../../backend/testing/harness.ts';
import { initBackendClient, preferencesAuthStorage } from '../../core/backend-client.ts';
import { installPlatform } from '../../platform/platform.ts';
import { FakeClipboard } from '../../platform/testing/fake-clipboard.ts';
import { FakeGoogleIdentity } from '../../platform/testing/fake-google-identity.ts';
import { FakeUrlLauncher } from '../../platform/testing/fake-url-launcher.ts';
import { createFakePlatform, type FakePlatform } from '../../platform/testing/index.ts';
import { type RouteArgsParam, type RouteName, routeTarget } from '../router/routes.ts';
import type { AppRouter, NavigatorContext } from '../router/types.ts';
import { recordingUiHost } from './recording-ui-host.tsx';

export interface Navigation {
  op: 'go' | 'push';
  location: string;
  extra?: unknown;
}

/** A router that only records where it was sent. */
export class RecordingRouter implements AppRouter {
  readonly navigations: Navigation[] = [];
  /** A location whose push fails, as a screen that cannot be built would. */
  failPush: string | null = null;
  constructor(public location = '/p/auth/welcome') {}
  /** The navigations as "go /path" and "push /path". */
  get calls(): string[] {
    return this.navigations.map((n) => `${n.op} ${n.location}`);
  }
  go<N extends RouteName>(name: N, ...args: RouteArgsParam<N>): void {
    const { location, extra } = routeTarget(name, ...args);
    this.goLocation(location, extra);
  }
  push<N extends RouteName, T = unknown>(name: N, ...args: RouteArgsParam<N>): Promise<T | undefined> {
    const { location, extra } = routeTarget(name, ...args);
    return this.pushLocation<T>(location, extra);
  }
  goLocation(location: string, extra?: unknown): void {
    this.location = location;
    this.navigations.push({ op: 'go', location, ...(extra === undefined ? {} : { extra }) });
  }
  async pushLocation<T>(location: string, extra?: unknown): Promise<T | undefined> {
    if (location === this.failPush) throw new Error(`cannot open ${location}`);
    this.navigations.push({ op: 'push', location, ...(extra === undefined ? {} : { extra }) });
    return undefined;
  }
  pushPage = async (): Promise<undefined> => undefined;
  canPop = (): boolean => false;
  pop(): void {}
  subscribe = (): (() => void) => () => {};
}

/**
 * A phone with the app's backend client on the test backend, fake ports, a recording router and UI.
 * Call `resetBackendClientForTests()` after each test.
 */
export async function newDevice(backend: TestBackend) {
  const google = new FakeGoogleIdentity();
  const fakes: FakePlatform = createFakePlatform();
  const ports = {
    ...fakes,
    googleIdentity: google,
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
  };
  installPlatform(ports as never);

  const network = watchedFetch();
  await initBackendClient({
    settings: { url: backend.url, anonKey: backend.anonKey },
    storage: preferencesAuthStorage(fakes.preferences),
    webSocket: WebSocket,
    detectSessionInUrl: false,
    fetch: network.fetch,
  });

  const router = new RecordingRouter();
  const context: NavigatorContext & { mounted: boolean } = { mounted: true, router };
  return {
    ...ports,
    google,
    router,
    context,
    ui: recordingUiHost(),
    /** Every request as "METHOD /path", in order. */
    requests: network.requests,
    /** Remote procedure calls with their arguments, in order. */
    rpcCalls: network.rpcCalls,
    intercept: network.intercept,
  };
}

export type SignInDevice = Awaited<ReturnType<typeof newDevice>>;
