import { Box } from '@mui/material';
import { type JSX, type ReactNode, Suspense, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { PageErrorBoundary } from '../ui/error-view.tsx';
import { rootNavigatorKey } from './navigator-keys.ts';
import { RouterContext } from './router-context.tsx';
import type { PageEntry, ShellEntry, StackRouter } from './stack-router.ts';
import type { NavigatorKey } from './types.ts';

interface LayerProps {
  covered: boolean;
  /** Root pages fill the screen; branch pages fill the shell's content area. */
  placement: 'fixed' | 'absolute';
  children: ReactNode;
}

/**
 * Every page of the visible stacks stays mounted, so a covered page keeps its state (scroll
 * position included); a covered one is only hidden and taken out of focus and the accessibility tree.
 */
function Layer({ covered, placement, children }: LayerProps): JSX.Element {
  return (
    <Box
      aria-hidden={covered || undefined}
      inert={covered || undefined}
      sx={{
        position: placement,
        inset: 0,
        overflowY: 'auto',
        bgcolor: 'background.default',
        visibility: covered ? 'hidden' : 'visible',
      }}
    >
      {children}
    </Box>
  );
}

function PageContent({ entry }: { entry: PageEntry }): ReactNode {
  return entry.render();
}

// The first page of the process keeps the browser's own start focus; later ones take it.
let pageShown = false;

/**
 * Notes on the document whether the patient last used the keyboard or a pointer (touch, mouse), so
 * the heading a navigation focuses shows its focus ring to keyboard users only (theme.ts); screen
 * readers follow the focus either way.
 */
function followInputModality(): void {
  if (typeof document === 'undefined' || document.documentElement.dataset.input !== undefined) return;
  const root = document.documentElement;
  root.dataset.input = 'pointer';
  document.addEventListener('keydown', () => (root.dataset.input = 'keyboard'), true);
  document.addEventListener('pointerdown', () => (root.dataset.input = 'pointer'), true);
}

// A page's heading may come with its lazily loaded code, so it is waited for this long.
const HEADING_WAIT_MS = 3000;

/**
 * Moves focus to the page's first heading when the page comes on top, so a screen reader and the
 * keyboard start on the new screen instead of on the page body.
 */
function useFocusHeadingWhenShown(main: { current: HTMLElement | null }, shown: boolean): void {
  useEffect(followInputModality, []);
  useEffect(() => {
    if (!shown) return;
    if (!pageShown) {
      pageShown = true;
      return;
    }
    const element = main.current;
    if (!element) return;
    const focusHeading = (): boolean => {
      const heading = element.querySelector<HTMLElement>('h1, h2, [role="heading"]');
      if (!heading) return false;
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.setAttribute('data-navigation-focus', '');
      heading.focus({ preventScroll: true });
      return true;
    };
    // Focus needs the page laid out: asked for before the frame, it forces that layout into the
    // same task as the render; after the frame, the browser's own layout has done it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: MutationObserver | null = null;
    const stop = (): void => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
    };
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        if (focusHeading()) return;
        observer = new MutationObserver(() => {
          if (focusHeading()) stop();
        });
        timer = setTimeout(() => stop(), HEADING_WAIT_MS);
        observer.observe(element, { childList: true, subtree: true });
      }, 0);
    });
    return stop;
  }, [main, shown]);
}

/** Each page is the screen's `main` landmark, so every screen has one without building it itself. */
function Page({ entry, shown }: { entry: PageEntry; shown: boolean }): JSX.Element {
  const main = useRef<HTMLElement>(null);
  useFocusHeadingWhenShown(main, shown);
  return (
    <Box component="main" ref={main} sx={{ height: '100%', outline: 'none' }}>
      <PageErrorBoundary>
        <Suspense fallback={null}>
          <PageContent entry={entry} />
        </Suspense>
      </PageErrorBoundary>
    </Box>
  );
}

function Stack({ pages, covered }: { pages: readonly PageEntry[]; covered: boolean }): JSX.Element {
  const last = pages.length - 1;
  return (
    <>
      {pages.map((entry, index) => (
        <Layer key={entry.id} covered={covered || index < last} placement="absolute">
          <Page entry={entry} shown={!covered && index === last} />
        </Layer>
      ))}
    </>
  );
}

/** Sets a navigator key while its navigator is on screen. */
function useNavigatorKey(key: NavigatorKey, router: StackRouter): void {
  useEffect(() => {
    let mounted = true;
    const context = {
      get mounted() {
        return mounted;
      },
      router,
    };
    key.current = context;
    return () => {
      mounted = false;
      if (key.current === context) key.current = null;
    };
  }, [key, router]);
}

function BranchNavigator({
  navigatorKey,
  router,
  pages,
  current,
}: {
  navigatorKey: NavigatorKey;
  router: StackRouter;
  pages: readonly PageEntry[];
  current: boolean;
}): JSX.Element {
  useNavigatorKey(navigatorKey, router);
  return <Stack pages={pages} covered={!current} />;
}

function Shell({ entry, router }: { entry: ShellEntry; router: StackRouter }): ReactNode {
  const branches = entry.shell.branches.map((branch, index) => {
    const pages = entry.branches[index];
    return pages ? (
      <BranchNavigator
        key={branch.path}
        navigatorKey={branch.key}
        router={router}
        pages={pages}
        current={index === entry.current}
      />
    ) : null;
  });
  return entry.shell.build({
    currentIndex: entry.current,
    branches,
    goBranch: (index, options) => router.goBranch(index, options),
  });
}

/** Renders the router's stacks: the root stack bottom first, the shell with its branches within it. */
export function RouterOutlet({ router }: { router: StackRouter }): JSX.Element {
  const state = useSyncExternalStore(router.subscribe, () => router.state);
  useNavigatorKey(rootNavigatorKey, router);
  const last = state.root.length - 1;
  const layers = useMemo(
    () =>
      state.root.map((entry, index) => (
        <Layer key={entry.id} covered={index < last} placement="fixed">
          {entry.kind === 'page' ? (
            <Page entry={entry} shown={index === last} />
          ) : (
            <PageErrorBoundary>
              <Shell entry={entry} router={router} />
            </PageErrorBoundary>
          )}
        </Layer>
      )),
    [state, last, router],
  );
  return <RouterContext.Provider value={router}>{layers}</RouterContext.Provider>;
}
