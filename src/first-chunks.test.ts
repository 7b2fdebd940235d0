// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIRST_CHUNKS_ID, type FirstChunks, loadFirstChunks } from './first-chunks.ts';

const LISTS: FirstChunks = {
  start: ['/assets/react.js', '/assets/startup.js'],
  screens: { '/p/profile-tab': ['/assets/react.js', '/assets/profile-tab.js', '/assets/startup.js'] },
};

function page(path: string, { lists = LISTS as unknown, session = false } = {}): void {
  history.replaceState(null, '', path);
  const list = document.createElement('script');
  list.type = 'application/json';
  list.id = FIRST_CHUNKS_ID;
  list.textContent = typeof lists === 'string' ? lists : JSON.stringify(lists);
  document.head.append(list);
  if (session) localStorage.setItem('sb-abc-auth-token', '{}');
}

const preloaded = (): { href: string; crossOrigin: string | null }[] =>
  [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => ({
    href: new URL((link as HTMLLinkElement).href).pathname,
    crossOrigin: link.getAttribute('crossorigin'),
  }));

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('the first chunks', () => {
  it.each([
    [
      'a patient at a tab root fetches that tab’s list',
      '/p/profile-tab',
      true,
      LISTS.screens['/p/profile-tab'],
    ],
    ['a visitor at a tab root fetches what every start needs', '/p/profile-tab', false, LISTS.start],
    ['a patient anywhere else fetches what every start needs', '/walkin/7', true, LISTS.start],
  ])('%s, in the listed order, once the splash is painted', async (_, path, session, expected) => {
    page(path, { session });
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((run) => frames.push(run));
    loadFirstChunks(FIRST_CHUNKS_ID);
    expect(preloaded()).toEqual([]);
    for (const run of frames) run(0);
    // The task posted from the frame runs after its paint.
    await vi.waitFor(() => expect(preloaded()).toHaveLength(expected.length));
    expect(preloaded()).toEqual(expected.map((href) => ({ href, crossOrigin: '' })));
  });

  it('are fetched after a moment even when no frame comes, and only once', () => {
    vi.useFakeTimers();
    page('/p/profile-tab', { session: true });
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    loadFirstChunks(FIRST_CHUNKS_ID);
    vi.advanceTimersByTime(199);
    expect(preloaded()).toEqual([]);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(1000);
    expect(preloaded().map((link) => link.href)).toEqual(LISTS.screens['/p/profile-tab']);
  });

  it('are fetched at once in a hidden page, which paints no frame', () => {
    page('/', {});
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    loadFirstChunks(FIRST_CHUNKS_ID);
    expect(preloaded().map((link) => link.href)).toEqual(LISTS.start);
  });

  it.each([
    ['no list', null],
    ['a list that is no JSON', '{"start": ['],
  ])('leave the page alone with %s: the entry fetches the same files itself', (_, lists) => {
    vi.useFakeTimers();
    if (lists !== null) page('/', { lists });
    expect(() => loadFirstChunks(FIRST_CHUNKS_ID)).not.toThrow();
    vi.advanceTimersByTime(500);
    expect(preloaded()).toEqual([]);
  });
});
