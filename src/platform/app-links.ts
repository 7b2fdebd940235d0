import { onServiceWorkerMessage } from './web/service-worker.ts';

/** Links that reach the app from outside: the one it was started with, and those that arrive while it runs. */
export interface AppLinks {
  /** The link that started the app, or null when it was started without one. */
  getInitialLink(): Promise<string | null>;
  /** Calls `onLink` with each later link; returns a function that stops listening. */
  subscribe(onLink: (link: string) => void, onError: (error: unknown) => void): () => void;
}

let launchHref: string | null = null;

/** Notes the address the page was opened at; start-up calls it before the router rewrites the address. */
export function captureLaunchAddress(href: string = window.location.href): string {
  launchHref ??= href;
  return launchHref;
}

/** The address the app was launched at (its base address, with query and fragment). */
export function launchAddress(): string {
  return launchHref ?? captureLaunchAddress();
}

/** The type of the message a service worker posts to hand the page a link: `{ type, url }`. */
export const APP_LINK_MESSAGE = 'halvix:app-link';

// Chromium's Launch Handler API: an installed app that is already open receives the new address here.
interface LaunchQueue {
  setConsumer(consumer: (params: { targetURL?: string }) => void): void;
}

export interface WebAppLinksOptions {
  /** The address the page was opened at, read before the router rewrote it. */
  launchAddress: string;
  /** The launch address when it is a link, not a location of the router (start-up decides). */
  initialLink: string | null;
  window?: Window;
  container?: ServiceWorkerContainer;
}

/** Links of a web app: the launch address, then links from the service worker or the launch queue. */
export function createWebAppLinks({
  launchAddress,
  initialLink,
  window: win = window,
  container = win.navigator.serviceWorker,
}: WebAppLinksOptions): AppLinks {
  const origin = win.location.origin;
  // Only this app's own addresses are links; anything else a message carries is dropped.
  const sameOrigin = (value: unknown): string | null => {
    if (typeof value !== 'string') return null;
    try {
      const url = new URL(value, origin);
      return url.origin === origin ? url.href : null;
    } catch {
      return null;
    }
  };
  return {
    getInitialLink: async () => initialLink,
    subscribe(onLink, onError) {
      let active = true;
      const deliver = (value: unknown): void => {
        const link = sameOrigin(value);
        if (!active || link === null) return;
        try {
          onLink(link);
        } catch (error) {
          onError(error);
        }
      };
      const stopMessages = onServiceWorkerMessage(
        APP_LINK_MESSAGE,
        (message) => deliver(message.url),
        container,
      );
      const queue = (win as Window & { launchQueue?: LaunchQueue }).launchQueue;
      // The first launch entry is the address the page opened with, already handled as the initial link.
      let first = true;
      queue?.setConsumer(({ targetURL }) => {
        const isLaunchAddress = first && targetURL === launchAddress;
        first = false;
        if (!isLaunchAddress) deliver(targetURL);
      });
      return () => {
        active = false;
        stopMessages();
      };
    },
  };
}
