import type { AuthChangeEvent, Session } from '@supabase/supabase-js';
import { pendingDeepLink } from '../auth/open-home-then-pending-deep-link.ts';
import { log } from '../core/log.ts';
import { queryCache } from '../core/query-cache.ts';
import { withTimeout } from '../core/with-timeout.ts';
import { acceptOutsideLocation } from '../kit/router/outside-location.ts';
import type { AppRouter, NavigatorContext, NavigatorKey, SnackBarOptions } from '../kit/router/types.ts';
import { SNACK_COLOURS } from '../kit/theme/palette.ts';
import type { AppLinks } from '../platform/app-links.ts';
import type { PushMessage } from '../platform/push-messaging.ts';
import { classifyIncomingLink, type IncomingLinkSettings, linkForLog } from './incoming-link.ts';
import { decidePushAction, type PushAction } from './push-action.ts';
import type { LocalNotificationService, RootPushMessaging } from './startup-services.ts';

const TAG = 'PatientApp';

export const ATTACH_INTERVAL_MS = 300;
/** Tries at attaching the push listeners before the root state gives up. */
export const ATTACH_MAX_TRIES = 21;
/** How long the root state waits for the background services before it tries the push port anyway. */
export const BACKGROUND_READY_LIMIT_MS = 10_000;
/** How long the message that opened the app may take to be read (the service worker may never answer). */
export const INITIAL_MESSAGE_LIMIT_MS = 3_000;
const SESSION_TRIES = 3;
const SESSION_RETRY_MS = 300;

/** What the root state needs of the backend client's auth. */
export interface RootAuth {
  onAuthStateChange(callback: (event: AuthChangeEvent, session: Session | null) => void): {
    data: { subscription: { unsubscribe(): void } };
  };
  getSession(): Promise<{ data: { session: Session | null }; error: unknown }>;
  exchangeCodeForSession(code: string): Promise<{ error: unknown }>;
  setSession(tokens: { access_token: string; refresh_token: string }): Promise<{ error: unknown }>;
  refreshSession(tokens: { refresh_token: string }): Promise<{ error: unknown }>;
}

export interface PatientAppStateDeps {
  router: AppRouter;
  rootNavigatorKey: NavigatorKey;
  /** Receives `rootNavigatorKey` when the state starts (the notification tap router uses it). */
  setNotificationNavigatorKey(key: NavigatorKey): void;
  auth: RootAuth;
  /** Creates the incoming-links handle; called once, when the initial link is read. */
  createAppLinks(): AppLinks;
  pushMessaging(): RootPushMessaging;
  /** Settles once the background services are up; the push port is not asked before (or a time limit). */
  backgroundReady?(): Promise<void>;
  localNotifications(): Pick<LocalNotificationService, 'show' | 'nextId'>;
  showSnackBar(context: NavigatorContext, options: SnackBarOptions): void;
  routeAfterSignIn(context: NavigatorContext): Promise<void>;
  /** True when the route table has a route for the path. */
  matchesRoute(path: string): boolean;
  linkSettings: IncomingLinkSettings;
  /** Waits between tries for a session after a callback (tests pass a fake clock's). */
  sleep?(ms: number): Promise<void>;
}

/**
 * The root view's state, alive for the whole process: routes after sign-in on auth events, handles
 * incoming links and attaches the push listeners.
 */
export class PatientAppState {
  private started = false;
  private authSubscription: { unsubscribe(): void } | null = null;
  private linkSubscription: (() => void) | null = null;
  private appLinks: AppLinks | null = null;
  private signedInUserId: string | null = null;
  // The auth event and a callback's own session check both see a new login; it is routed once.
  // A sign-out starts a new login, so the same user signing in again is routed again.
  private login = 0;
  private routedLogin: string | null = null;
  // Each push listener is subscribed once; a later tick retries only what is still missing.
  private foregroundSubscription: (() => void) | null = null;
  private openedSubscription: (() => void) | null = null;
  private initialMessageTaken = false;
  private attaching = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly deps: PatientAppStateDeps) {
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** The root state start; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.setNotificationNavigatorKey(this.deps.rootNavigatorKey);
    const { data } = this.deps.auth.onAuthStateChange((event, session) =>
      this.onAuthEventRoute(event, session),
    );
    this.authSubscription = data.subscription;
    void this.listenInitialDeepLink();
    void this.attachWhenReady();
  }

  dispose(): void {
    this.authSubscription?.unsubscribe();
    this.authSubscription = null;
    this.linkSubscription?.();
    this.linkSubscription = null;
  }

  /**
   * Routes after sign-in when the signed-in user changes (nobody before, or someone else). A token
   * refresh, or the browser raising `SIGNED_IN` again when the tab regains focus, leaves the page alone.
   */
  onAuthEventRoute(event: AuthChangeEvent, session: Session | null): void {
    if (event === 'SIGNED_OUT') {
      // Nothing read for the last login may be shown to the next one.
      queryCache.clear();
      this.signedInUserId = null;
      this.login += 1;
      return;
    }
    const userId = session?.user?.id ?? null;
    if (userId === null) return;
    const previous = this.signedInUserId;
    this.signedInUserId = userId;
    if (event !== 'SIGNED_IN' || userId === previous) return;
    const login = `${this.login}:${userId}`;
    // Outside the auth callback: the client must not be re-entered while it notifies.
    setTimeout(() => {
      this.routeOnce(login).catch((error: unknown) => log(TAG, 'Routing after sign-in failed: ', error));
    }, 0);
  }

  async listenInitialDeepLink(): Promise<void> {
    try {
      this.appLinks ??= this.deps.createAppLinks();
      const initial = await this.appLinks.getInitialLink();
      if (initial !== null) void this.handleIncomingLink(initial);
    } catch (error) {
      log(TAG, 'Failed to get initial deep link: ', error);
    }
    if (!this.appLinks || this.linkSubscription) return;
    try {
      this.linkSubscription = this.appLinks.subscribe(
        (link) => void this.handleIncomingLink(link),
        (error) => log(TAG, 'Deep link stream error: ', error),
      );
    } catch (error) {
      log(TAG, 'Deep link stream error: ', error);
    }
  }

  /** Handles one incoming link; every failure is logged, nothing is thrown. */
  async handleIncomingLink(uri: string): Promise<void> {
    try {
      let link: URL;
      try {
        link = new URL(uri);
      } catch {
        log(TAG, 'Deep link ignored: not an absolute address');
        return;
      }
      log(TAG, `Deep link received: ${linkForLog(link)}`);
      const action = classifyIncomingLink(link, this.deps.linkSettings);
      switch (action.kind) {
        case 'error':
          this.showSignInError(action.message);
          return;
        case 'appLink':
          this.openAppLink(action.target);
          return;
        case 'signInCallback':
          await this.takeSessionFromLink(link);
          return;
        case 'ignore':
          return;
      }
    } catch (error) {
      log(TAG, 'Deep link handling error: ', error);
    }
  }

  /**
   * Attaches the push listeners once the background services are up (or after a time limit), retrying
   * the steps that failed a bounded number of times.
   */
  private async attachWhenReady(): Promise<void> {
    await withTimeout(this.deps.backgroundReady?.() ?? Promise.resolve(), BACKGROUND_READY_LIMIT_MS);
    for (let attempt = 1; attempt <= ATTACH_MAX_TRIES; attempt++) {
      if (await this.attachMessagingListeners()) return;
      if (attempt < ATTACH_MAX_TRIES) await this.sleep(ATTACH_INTERVAL_MS);
    }
    log(TAG, 'Push listeners could not be attached');
  }

  /** One try at attaching; true once every listener is attached and the opening message taken. */
  async attachMessagingListeners(): Promise<boolean> {
    // A slow answer must not let another try subscribe a second time.
    if (this.attaching) return false;
    this.attaching = true;
    try {
      const messaging = this.deps.pushMessaging();
      this.foregroundSubscription ??= messaging.onMessage((message) => this.showForegroundPush(message));
      this.openedSubscription ??= messaging.onMessageOpenedApp((message) =>
        this.routePushAction(message.data),
      );
      if (!this.initialMessageTaken) {
        // An answer that never comes counts as no opening message.
        const initial = await withTimeout(messaging.getInitialMessage(), INITIAL_MESSAGE_LIMIT_MS);
        this.initialMessageTaken = true;
        if (initial) this.routePushAction(initial.data);
      }
      return true;
    } catch {
      return false;
    } finally {
      this.attaching = false;
    }
  }

  /** Shows a foreground message that has a notification part as a local notification. */
  showForegroundPush(message: PushMessage): void {
    const type = nonEmpty(message.data?.type) ?? 'general';
    const actionUrl = nonEmpty(message.data?.action_url);
    if (!message.notification) return;
    const { title, body } = message.notification;
    try {
      const notifications = this.deps.localNotifications();
      notifications
        .show(notifications.nextId(), title || 'Halvix', body ?? '', actionUrl ?? type)
        .catch((error: unknown) => log(TAG, 'Foreground notification error: ', error));
    } catch (error) {
      log(TAG, 'Foreground notification error: ', error);
    }
  }

  /** Opens what a tapped push asks for; only in-app locations, through the router itself. */
  routePushAction(data: Readonly<Record<string, unknown>>): void {
    try {
      const decision = decidePushAction(data ?? {}, (path) => this.deps.matchesRoute(path));
      if (decision.rejectedUrl) log(TAG, 'Push action URL ignored: not a location of the app');
      const { fallback } = decision;
      const onFailure = fallback
        ? (error: unknown): void => {
            log(TAG, 'Push action could not be opened: ', error);
            this.perform(fallback, (again) => log(TAG, 'Push action error: ', again));
          }
        : (error: unknown): void => log(TAG, 'Push action error: ', error);
      this.perform(decision.action, onFailure);
    } catch (error) {
      log(TAG, 'Push action error: ', error);
    }
  }

  private perform(action: PushAction, onFailure: (error: unknown) => void): void {
    const { router } = this.deps;
    try {
      if (action.op === 'go') router.goLocation(action.location);
      else router.pushLocation(action.location).catch(onFailure);
    } catch (error) {
      onFailure(error);
    }
  }

  private showSignInError(message: string, text?: string): void {
    log(TAG, `Deep link error received: ${message}`);
    const context = this.mountedContext();
    if (!context) return;
    this.deps.showSnackBar(context, {
      message: text ?? `Sign-in failed: ${message}. Please try sending a new magic link.`,
      background: SNACK_COLOURS.callbackFailed,
      durationMs: 6000,
    });
  }

  private openAppLink(link: string): void {
    const { router } = this.deps;
    const target = acceptOutsideLocation(link, 'App link', (path) => this.deps.matchesRoute(path));
    if (target === null) return;
    if (pathOf(router.location) === '/p/splash') {
      pendingDeepLink.set(target);
      return;
    }
    router.pushLocation(target).catch((error: unknown) => log(TAG, 'Deep link could not be opened: ', error));
  }

  /**
   * The client starts with detectSessionInUrl off, so this is the one place a callback's code is
   * exchanged (or its tokens taken); the client's own detection would race it for the one-time code.
   */
  private async takeSessionFromLink(link: URL): Promise<void> {
    const { auth } = this.deps;
    try {
      await sessionFromLink(auth, link);
    } catch (error) {
      log(TAG, 'getSessionFromUrl error: ', error);
      if (isMissingVerifier(error)) {
        // The link was asked for in another browser: the code cannot be used here.
        this.showSignInError(OTHER_DEVICE_MESSAGE, OTHER_DEVICE_TEXT);
        return;
      }
    }
    for (let attempt = 1; attempt <= SESSION_TRIES; attempt += 1) {
      const { data } = await auth.getSession();
      if (data.session) {
        await this.routeOnce(`${this.login}:${data.session.user.id}`);
        return;
      }
      if (attempt < SESSION_TRIES) await this.sleep(SESSION_RETRY_MS);
    }
  }

  private async routeOnce(login: string): Promise<void> {
    const context = this.mountedContext();
    if (!context || this.routedLogin === login) return;
    this.routedLogin = login;
    await this.deps.routeAfterSignIn(context);
  }

  private mountedContext(): NavigatorContext | null {
    const context = this.deps.rootNavigatorKey.current;
    return context?.mounted ? context : null;
  }
}

/**
 * Takes the session a callback link carries by exchanging its PKCE code, which only the device that
 * asked for the link can do (its code verifier is stored there). Tokens in a link are never taken.
 */
async function sessionFromLink(auth: RootAuth, link: URL): Promise<void> {
  const code = link.searchParams.get('code');
  if (!code) throw new Error('The link carries no sign-in code');
  const { error } = await auth.exchangeCodeForSession(code);
  if (error) throw error;
}

/** The exchange failed because this device never asked for the link (no code verifier here). */
function isMissingVerifier(error: unknown): boolean {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return (
    name === 'AuthPKCECodeVerifierMissingError' ||
    (typeof message === 'string' && /code verifier/i.test(message))
  );
}

const OTHER_DEVICE_MESSAGE = 'sign-in link opened on another device';
export const OTHER_DEVICE_TEXT =
  'This sign-in link must be opened on the device where it was asked for. Please ask for a new link here.';

function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

function nonEmpty(value: string | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
