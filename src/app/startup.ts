import {
  backendSettingsFromBuild,
  initBackendClient,
  preferencesAuthStorage,
} from '../core/backend-client.ts';
import { CrashlyticsService } from '../core/crashlytics-service.ts';
import { errorText } from '../core/error-text.ts';
import { openLocalDatabase } from '../core/local-database/open-local-database.ts';
import { log } from '../core/log.ts';
import { currentUserId, followCurrentUser } from '../kit/router/current-user.ts';
import {
  cssColor,
  currentAppFlavor,
  inkColor,
  mutedColor,
  setCurrentAppFlavor,
} from '../kit/theme/flavor.ts';
import { applyStatusBarStyle } from '../kit/theme/status-bar.ts';
import { captureLaunchAddress } from '../platform/app-links.ts';
import { installPlatform, platform } from '../platform/platform.ts';
import { createAppPlatform } from './app-platform.ts';
import { appStartupServices } from './app-services.ts';
import { markBackgroundServicesReady } from './background-ready.ts';
import { firebaseOptionsForFlavor } from './firebase-options.ts';
import type { IncomingLinkSettings } from './incoming-link.ts';
import { registerStartupServices, startupServices } from './startup-services.ts';

const TAG = 'PatientApp';

/** The steps of start-up, in the order `runStartup` takes them. */
export interface StartupSteps {
  bindUi(): void;
  setFlavor(): void;
  styleSystemBars(): void;
  initBackendClient(): Promise<void>;
  watchSettings(): void;
  openLocalDatabase(): Promise<unknown>;
  loadBiometricLockSetting(): Promise<void>;
  hydrateDashboardCache(): Promise<void>;
  runRootApp(): void | Promise<void>;
  startBackgroundServices(): Promise<void>;
  /** Puts a plain error page where the app would have been. */
  showStartupFailure(error: unknown): void;
}

/** The background services, in the order `startBackgroundServices` starts them. */
export interface BackgroundSteps {
  setHighRefreshRate(): Promise<void>;
  initializePushProject(): Promise<void>;
  initCrashReporting(): Promise<void>;
  registerBackgroundHandler(): Promise<void>;
  initializeLocalNotifications(): Promise<void>;
  initializePushToken(): Promise<void>;
}

/** Logs an error that nothing else caught and reports it as fatal. */
export function onUncaughtError(error: unknown, stack: string | undefined): void {
  log(TAG, `Caught unhandled exception: ${errorText(error)}`);
  log(TAG, `Stack: ${stack ?? ''}`);
  void CrashlyticsService.recordError(error, stack, true);
}

/**
 * Logs every error nothing caught, from the first line of the process on. Until crash reporting is on
 * they are also handed to it, which holds them until it starts; afterwards its own hooks report them.
 */
export function installUncaughtErrorLogging(target: Pick<Window, 'addEventListener'> = window): void {
  const caught = (error: unknown): void => {
    const stack = error instanceof Error ? error.stack : undefined;
    log(TAG, `Caught unhandled exception: ${errorText(error)}`);
    log(TAG, `Stack: ${stack ?? ''}`);
    if (!CrashlyticsService.enabled) void CrashlyticsService.recordError(error, stack, true);
  };
  target.addEventListener('error', (event) => {
    const e = event as ErrorEvent;
    if (e.error !== undefined || e.message) caught(e.error ?? e.message);
  });
  target.addEventListener('unhandledrejection', (event) => caught((event as PromiseRejectionEvent).reason));
}

/**
 * Everything before the first frame, then the root view, then the background services behind it.
 * A failure of any awaited task ends start-up: the error page stands in for the app and the failure
 * goes on to the caller. (The error view needs no step of its own: every page, and the root view
 * itself, is built inside an error boundary that shows it.)
 */
export async function runStartup(steps: StartupSteps = webStartupSteps()): Promise<void> {
  try {
    steps.bindUi();
    steps.setFlavor();
    steps.styleSystemBars();
    await Promise.all([
      steps.initBackendClient().then(() => steps.watchSettings()),
      steps.openLocalDatabase(),
      steps.loadBiometricLockSetting(),
      steps.hydrateDashboardCache(),
    ]);
    await steps.runRootApp();
  } catch (error) {
    steps.showStartupFailure(error);
    throw error;
  }
  void steps.startBackgroundServices();
}

/** Runs start-up inside a guard: whatever it throws ends in `onUncaughtError`. */
export async function guardedStartup(steps: StartupSteps = webStartupSteps()): Promise<void> {
  try {
    await runStartup(steps);
  } catch (error) {
    onUncaughtError(error, error instanceof Error ? error.stack : undefined);
  }
}

/** Starts each background service in turn; each fails alone, and none of them fails start-up. */
export async function startBackgroundServices(steps: BackgroundSteps = webBackgroundSteps()): Promise<void> {
  try {
    void steps.setHighRefreshRate();
    try {
      await steps.initializePushProject();
      await steps.initCrashReporting();
      await steps.registerBackgroundHandler();
    } catch (error) {
      log(TAG, 'Firebase init error: ', error);
    }
    markBackgroundServicesReady();
    try {
      await steps.initializeLocalNotifications();
    } catch (error) {
      log(TAG, 'Local notification init error: ', error);
    }
    steps.initializePushToken().catch((error: unknown) => log(TAG, 'Background services error: ', error));
  } catch (error) {
    log(TAG, 'Background services error: ', error);
  }
}

/** The process entry: the app's services in their slots, then start-up inside its guard. */
export function main(): Promise<void> {
  installUncaughtErrorLogging();
  captureLaunchAddress();
  registerStartupServices(appStartupServices());
  return guardedStartup();
}

/** Where sign-in links return and which host's links open the app, from the build. */
export function linkSettingsFromBuild(
  env: Record<string, string | boolean | undefined> = import.meta.env,
  origin: string = window.location.origin,
): IncomingLinkSettings {
  const text = (name: string): string => {
    const value = env[name];
    return typeof value === 'string' ? value : '';
  };
  const redirect = text('VITE_AUTH_REDIRECT_URL') || `${origin}/auth-callback`;
  return {
    appLinkHost: text('VITE_APP_LINK_HOST') || new URL(origin).host,
    callbackPath: new URL(redirect).pathname,
    appOrigin: new URL(origin).origin,
  };
}

type RootView = typeof import('./root-view.ts');

let rootViewLoad: Promise<RootView> | null = null;
let rootView: RootView | null = null;
let firstScreen: Promise<void> | null = null;

/**
 * The root view's code, fetched once. Start-up asks for it as it binds the UI and goes on with its
 * tasks meanwhile; the first screens' code comes with it.
 */
function loadRootView(): Promise<RootView> {
  // React's renderer first, then the themed app view (the styling engine and the theme), then the
  // rest of the root view, each in a task of its own: evaluated together they made one long task.
  // A patient's first screen, Home among them, comes beside it (`loadFirstScreen`).
  const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
  rootViewLoad ??= import('react-dom/client')
    .then(nextTask)
    .then(() => import('./app-view.tsx'))
    .then(nextTask)
    .then(() => import('./root-view.ts'))
    .then((view) => {
      rootView = view;
      return view;
    });
  return rootViewLoad;
}

/**
 * Resolves once the root view's first screen after the splash is painted; never when start-up did
 * not get as far as the root view.
 */
export function firstScreenShown(): Promise<void> {
  return firstScreen ?? new Promise(() => {});
}

function rootElement(): HTMLElement {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  return element;
}

/** Mounts the root view with the router at its start location. */
export async function runRootApp(): Promise<void> {
  const view = await loadRootView();
  await view.loadFirstScreen(currentUserId() !== null);
  firstScreen = view.mountRootView(rootElement(), linkSettingsFromBuild());
}

/** A page without the app: start-up could not open what every screen needs. */
function renderStartupFailure(): void {
  rootView?.unmountRootView();
  const element = document.getElementById('root');
  if (!element) return;
  const page = document.createElement('main');
  page.style.cssText =
    'min-height:100dvh;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
    `gap:12px;padding:24px;text-align:center;font-family:system-ui,sans-serif;color:${cssColor(inkColor)}`;
  const title = document.createElement('h1');
  title.textContent = 'Halvix could not start';
  title.style.cssText = 'font-size:22px;margin:0';
  const text = document.createElement('p');
  text.textContent = 'Please check your connection and try again.';
  text.style.cssText = `margin:0;color:${cssColor(mutedColor)}`;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText = 'margin-top:8px;padding:10px 24px;font-size:16px';
  retry.addEventListener('click', () => window.location.reload());
  page.append(title, text, retry);
  element.replaceChildren(page);
}

/** The steps of a start-up in the browser. */
export function webStartupSteps(): StartupSteps {
  const services = startupServices;
  return {
    bindUi: () => {
      rootElement();
      installPlatform(createAppPlatform());
      // A failed load shows when the root view is run; until then nobody waits on it.
      loadRootView().catch(() => {});
    },
    setFlavor: () => {
      setCurrentAppFlavor('patient');
      // Built once the root view's code is in and the four start-up tasks are under way: the page is
      // idle while the database worker opens, and the first render then finds the theme ready.
      loadRootView().then(
        (view) => setTimeout(() => view.appTheme(), 0),
        () => {},
      );
    },
    styleSystemBars: () => applyStatusBarStyle(),
    initBackendClient: async () => {
      await initBackendClient({
        settings: backendSettingsFromBuild(),
        storage: preferencesAuthStorage(platform().preferences, platform().connectivity),
        // The root view exchanges a callback's code itself (handleIncomingLink); the client's own
        // detection would race it for the one-time code.
        detectSessionInUrl: false,
      });
      // The redirect reads the current user before the router takes its first location.
      await followCurrentUser();
      // Who is signed in tells the first screen: its code comes while the other tasks run.
      const signedIn = currentUserId() !== null;
      loadRootView().then(
        (view) => view.loadFirstScreen(signedIn),
        () => {},
      );
    },
    watchSettings: () => services().watchSettings(),
    openLocalDatabase: () => openLocalDatabase(),
    loadBiometricLockSetting: () => services().loadBiometricLockSetting(),
    hydrateDashboardCache: () => services().DashboardCacheService.hydrate(),
    runRootApp,
    // Behind the first screen, so neither they nor the service worker's first install compete with it.
    startBackgroundServices: () => firstScreenShown().then(() => startBackgroundServices()),
    showStartupFailure: renderStartupFailure,
  };
}

/** The background services of the browser build. */
export function webBackgroundSteps(): BackgroundSteps {
  const services = startupServices;
  return {
    // Behind the first screen, so its code is no part of the first download.
    setHighRefreshRate: () =>
      import('./display-mode-service.ts').then((m) => new m.DisplayModeService().setHighRefreshRate()),
    initializePushProject: () =>
      services().initializePushProject(firebaseOptionsForFlavor(currentAppFlavor())),
    initCrashReporting: () => CrashlyticsService.initCrashReporting(),
    registerBackgroundHandler: () => services().registerBackgroundHandler(),
    initializeLocalNotifications: () => services().LocalNotificationService.initialize(),
    initializePushToken: () => services().PushTokenService.initialize(),
  };
}
