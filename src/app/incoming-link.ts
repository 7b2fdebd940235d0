import { decodedSegment, outsideIdSegment } from '../kit/router/outside-location.ts';

/** What the app does with a link that reached it from outside. */
export type IncomingLinkAction =
  /** A sign-in that failed at the auth server; `message` is shown to the user. */
  | { kind: 'error'; message: string }
  /** A link into the app; `target` is the router location it opens. */
  | { kind: 'appLink'; target: string }
  /** The auth server's redirect back after a sign-in of this device: a code to exchange. */
  | { kind: 'signInCallback' }
  /** Nothing the app knows how to open. */
  | { kind: 'ignore' };

export interface IncomingLinkSettings {
  /** The host whose links open screens of the app (e.g. "halvix.app"). */
  appLinkHost: string;
  /** The path the auth server redirects to after sign-in (e.g. "/auth-callback"). */
  callbackPath: string;
  /** The app's own origin, whose addresses are links whatever their scheme. */
  appOrigin?: string;
}

const ERROR_KEYS = ['error_description', 'error_code', 'error'] as const;

/** The link as logged: no query and no fragment, where codes and tokens travel. */
export function linkForLog(link: URL): string {
  return `${link.protocol}//${link.host}${link.pathname}`;
}

/** Form-encoded pairs of a fragment ("#a=1&b=2"). */
export function fragmentParams(link: URL): URLSearchParams {
  return new URLSearchParams(link.hash.replace(/^#/, ''));
}

/**
 * A sign-in callback is the callback path and nothing else. Any other address that carries a code or
 * tokens may be a link someone else made: taking it would sign this device into their account.
 */
export function isSignInCallback(link: URL, settings: IncomingLinkSettings): boolean {
  return link.pathname === settings.callbackPath;
}

/** Decides what an incoming link means. Never throws. */
export function classifyIncomingLink(link: URL, settings: IncomingLinkSettings): IncomingLinkAction {
  // The auth server puts a failed implicit sign-in into the fragment, a failed PKCE one into the query.
  const params = link.hash.includes('error=') ? fragmentParams(link) : link.searchParams;
  if (isSignInCallback(link, settings) && ERROR_KEYS.some((key) => params.has(key))) {
    const message =
      nonEmpty(params.get('error_description')) ??
      nonEmpty(params.get('error_code')) ??
      nonEmpty(params.get('error')) ??
      'Authentication failed';
    return { kind: 'error', message: message.replaceAll('+', ' ') };
  }
  if (isSignInCallback(link, settings)) return { kind: 'signInCallback' };
  if (link.host.toLowerCase() !== settings.appLinkHost.toLowerCase()) return { kind: 'ignore' };
  // App links are https addresses; the app's own origin also counts (a local server over http).
  const ownOrigin = settings.appOrigin !== undefined && link.origin === settings.appOrigin;
  if (link.protocol !== 'https:' && !ownOrigin) return { kind: 'ignore' };
  const target = appLinkTarget(link.pathname);
  return target === null ? { kind: 'ignore' } : { kind: 'appLink', target };
}

/**
 * The router location an app-link path opens, or null when it opens nothing: "/clinic/<id>" and
 * "/clinic/<id>/qr", "/walkin/<id>", "/<clinic id>/queue/..." exactly, each id well-formed (an empty
 * segment, a dot segment or a malformed escape opens nothing).
 */
export function appLinkTarget(path: string): string | null {
  const raw = path.split('/').slice(1);
  const id = (segment: string | undefined): string | null => {
    const decoded = segment === undefined ? null : decodedSegment(segment);
    return decoded === null ? null : outsideIdSegment(decoded);
  };
  const [first, second, third] = raw;
  if (first === 'clinic' && (raw.length === 2 || (raw.length === 3 && third === 'qr'))) {
    const clinic = id(second);
    return clinic === null ? null : `/p/clinic/${clinic}/qr`;
  }
  if (first === 'walkin' && raw.length === 2) {
    const slot = id(second);
    return slot === null ? null : `/p/walkin/${slot}`;
  }
  const segments = raw.filter((segment) => segment !== '');
  if (segments.length >= 3 && second === 'queue' && segments.length === raw.length) {
    const clinic = id(first);
    return clinic === null ? null : `/p/clinic/${clinic}/qr`;
  }
  return null;
}

/**
 * The launch address as the link that started the app, or null when it is simply where the router
 * starts. A sign-in callback or error is always a link (its code must be exchanged, its error shown);
 * an app link is one unless a route has the same path ("/walkin/<slot id>" opens its own screen).
 */
export function launchLink(
  address: URL,
  settings: IncomingLinkSettings,
  matchesRoute: (path: string) => boolean,
): string | null {
  const action = classifyIncomingLink(address, settings);
  if (action.kind === 'error' || action.kind === 'signInCallback') return address.href;
  if (action.kind === 'appLink' && !matchesRoute(address.pathname)) return address.href;
  return null;
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}
