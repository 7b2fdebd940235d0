import { CrashlyticsService } from '../core/crashlytics-service.ts';
import { errorText } from '../core/error-text.ts';
import { log } from '../core/log.ts';

const TAG = 'PatientApp';

/** The steps of start-up, in the order `runStartup` takes them. */
export interface StartupSteps {
  bindUi(): void;
  installErrorView(): void;
  setFlavor(): void;
  styleSystemBars(): void;
  initBackendClient(): Promise<void>;
  watchSettings(): void;
  openLocalDatabase(): Promise<unknown>;
  loadBiometricLockSetting(): Promise<void>;
  hydrateDashboardCache(): Promise<void>;
  runRootApp(): void;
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
 * Everything before the first frame, then the root view, then the background services behind it.
 * A failure of any awaited task ends start-up: the error page stands in for the app and the failure
 * goes on to the caller.
 */
export async function runStartup(steps: StartupSteps): Promise<void> {
  try {
    steps.bindUi();
    steps.installErrorView();
    steps.setFlavor();
    steps.styleSystemBars();
    await Promise.all([
      steps.initBackendClient().then(() => steps.watchSettings()),
      steps.openLocalDatabase(),
      steps.loadBiometricLockSetting(),
      steps.hydrateDashboardCache(),
    ]);
    steps.runRootApp();
  } catch (error) {
    steps.showStartupFailure(error);
    throw error;
  }
  void steps.startBackgroundServices();
}

/** Runs start-up inside a guard: whatever it throws ends in `onUncaughtError`. */
export async function guardedStartup(steps: StartupSteps): Promise<void> {
  try {
    await runStartup(steps);
  } catch (error) {
    onUncaughtError(error, error instanceof Error ? error.stack : undefined);
  }
}

/** Starts each background service in turn; each fails alone, and none of them fails start-up. */
export async function startBackgroundServices(steps: BackgroundSteps): Promise<void> {
  try {
    void steps.setHighRefreshRate();
    try {
      await steps.initializePushProject();
      await steps.initCrashReporting();
      await steps.registerBackgroundHandler();
    } catch (error) {
      log(TAG, 'Firebase init error: ', error);
    }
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
