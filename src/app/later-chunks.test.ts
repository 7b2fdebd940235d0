// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LATER_CHUNKS_ID, prefetchLaterChunks } from './later-chunks.ts';

// The tests share one document, so a list script or prefetch link left in the head would be
// counted by the next test.
afterEach(() => {
  document.head.innerHTML = '';
});

function listChunks(files: string[]): void {
  const list = document.createElement('script');
  list.type = 'application/json';
  list.id = LATER_CHUNKS_ID;
  list.textContent = JSON.stringify(files);
  document.head.append(list);
}

const prefetched = (): { href: string; crossOrigin: string | null }[] =>
  [...document.head.querySelectorAll('link')].map((link) => ({
    href: new URL(link.href).pathname,
    crossOrigin: link.getAttribute('crossorigin'),
  }));

describe('the other screens’ code', () => {
  it('is fetched one file per idle period, as the module loader asks for it, and never run', () => {
    listChunks(['/assets/a.js', '/assets/b.js']);
    // Holds the callbacks instead of running them, so each shift and call below stands for one
    // idle period.
    const idle: Array<() => void> = [];
    prefetchLaterChunks({ whenIdle: (run) => idle.push(run) });
    expect(prefetched()).toEqual([]);
    idle.shift()?.();
    expect(prefetched()).toEqual([{ href: '/assets/a.js', crossOrigin: '' }]);
    idle.shift()?.();
    // The third period finds the queue empty and books no further one, which is why idle ends up
    // empty.
    idle.shift()?.();
    expect(prefetched()).toEqual([
      { href: '/assets/a.js', crossOrigin: '' },
      { href: '/assets/b.js', crossOrigin: '' },
    ]);
    expect(document.head.querySelectorAll('link[rel="prefetch"]')).toHaveLength(2);
    expect(idle).toEqual([]);
  });

  it('is left alone where the page lists none (the development server)', () => {
    // Running the callback at once means a link would already be in the head if anything had been
    // queued.
    prefetchLaterChunks({ whenIdle: (run) => run() });
    expect(prefetched()).toEqual([]);
  });
});
