import { describe, expect, it } from 'vitest';
import { APP_LINK_MESSAGE, createWebAppLinks } from './app-links.ts';

class FakeContainer extends EventTarget {
  startMessages(): void {}
  post(data: unknown): void {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function page(launch = 'https://halvix.app/clinic/abc') {
  let consumer: ((params: { targetURL?: string }) => void) | undefined;
  const win = {
    location: { origin: 'https://halvix.app', href: 'https://halvix.app/p/splash' },
    navigator: {},
    launchQueue: { setConsumer: (next: typeof consumer) => (consumer = next) },
  } as unknown as Window;
  const container = new FakeContainer();
  const links = createWebAppLinks({
    launchAddress: launch,
    initialLink: launch,
    window: win,
    container: container as unknown as ServiceWorkerContainer,
  });
  const received: string[] = [];
  const stop = links.subscribe(
    (link) => received.push(link),
    () => {},
  );
  return { links, container, launchQueue: (targetURL?: string) => consumer?.({ targetURL }), received, stop };
}

describe('createWebAppLinks', () => {
  it('hands over the launch link it was given', async () => {
    expect(await page().links.getInitialLink()).toBe('https://halvix.app/clinic/abc');
  });

  it('delivers links of this origin from the service worker and drops the rest', () => {
    const { container, received } = page();
    container.post({ type: APP_LINK_MESSAGE, url: 'https://halvix.app/clinic/xyz' });
    container.post({ type: APP_LINK_MESSAGE, url: '/walkin/s1' });
    container.post({ type: APP_LINK_MESSAGE, url: 'https://evil.example/clinic/xyz' });
    container.post({ type: APP_LINK_MESSAGE, url: 42 });
    container.post({ type: 'halvix:notification-tap', url: 'https://halvix.app/clinic/other' });
    expect(received).toEqual(['https://halvix.app/clinic/xyz', 'https://halvix.app/walkin/s1']);
  });

  it('skips the launch entry of the launch queue and delivers later ones', () => {
    const { launchQueue, received } = page();
    launchQueue('https://halvix.app/clinic/abc');
    launchQueue('https://halvix.app/clinic/abc');
    launchQueue('https://halvix.app/abc/queue/7');
    expect(received).toEqual(['https://halvix.app/clinic/abc', 'https://halvix.app/abc/queue/7']);
  });

  it('delivers nothing once stopped', () => {
    const { container, launchQueue, received, stop } = page();
    stop();
    container.post({ type: APP_LINK_MESSAGE, url: 'https://halvix.app/clinic/xyz' });
    launchQueue('https://halvix.app/clinic/new');
    expect(received).toEqual([]);
  });
});
