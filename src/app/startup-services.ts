import { BIOMETRIC_LOCK_PREFERENCE } from '../core/app-lock/app-lock-instance.ts';
import { log } from '../core/log.ts';
import { nextNotificationId } from '../home/notifications/notification-ids.ts';
import { platform } from '../platform/platform.ts';
import type { PushMessaging } from '../platform/push-messaging.ts';
import type { FirebaseOptions } from './firebase-options.ts';

/** The push messaging service, as far as the root view uses it. Each method throws while it is not up. */
export type RootPushMessaging = Pick<PushMessaging, 'onMessage' | 'onMessageOpenedApp' | 'getInitialMessage'>;

export interface DashboardCacheService {
  /** Fills the dashboard caches from the preferences; logs its own failures and never fails. */
  hydrate(): Promise<void>;
}

export interface LocalNotificationService {
  /** Sets up local notifications and their tap handler. */
  initialize(): Promise<void>;
  /** Shows one notification; `payload` is handed to the tap handler. */
  show(id: number, title: string, body: string, payload: string | null): Promise<void>;
  /** An id no other notification of this session has. */
  nextId(): number;
}

export interface PushTokenService {
  /** Registers the device's push token for the signed-in user; runs once, swallows its failures. */
  initialize(): Promise<void>;
}

/** What start-up calls of services that live elsewhere; each is replaced by registration when it exists. */
export interface StartupServices {
  /** Loads the app-lock setting; one of the four awaited start-up tasks. */
  loadBiometricLockSetting(): Promise<void>;
  /** Starts following the business settings; runs once the backend client is ready. */
  watchSettings(): void;
  DashboardCacheService: DashboardCacheService;
  LocalNotificationService: LocalNotificationService;
  PushTokenService: PushTokenService;
  /** Brings up the push and crash-reporting project. */
  initializePushProject(options: FirebaseOptions): Promise<void>;
  /** Installs the handler of push messages that arrive while the app is in the background. */
  registerBackgroundHandler(): Promise<void>;
  pushMessaging: RootPushMessaging;
}

/** Start-up's services; do-nothing ones stand in for those not yet registered. */
export function defaultStartupServices(): StartupServices {
  return {
    // Without the switch on there is nothing to lock, and the lock's code stays out of the start.
    loadBiometricLockSetting: async () => {
      const on = await platform()
        .preferences.get(BIOMETRIC_LOCK_PREFERENCE)
        .catch(() => false);
      if (on !== true) return;
      const lock = await import('../core/app-lock/biometric-lock-service.ts');
      await lock.loadBiometricLockSetting();
    },
    // Its code comes with the call: the settings' first read waits for the backend client anyway.
    watchSettings: () =>
      void import('../core/app-config-service.ts')
        .then((m) => m.AppConfigService.watchSettings())
        .catch((error: unknown) => log('AppConfigService', 'Settings not followed: ', error)),
    DashboardCacheService: { hydrate: async () => {} },
    LocalNotificationService: {
      initialize: async () => {},
      show: async () => {},
      nextId: nextNotificationId,
    },
    PushTokenService: { initialize: async () => {} },
    initializePushProject: async () => {},
    registerBackgroundHandler: async () => {},
    pushMessaging: {
      onMessage: () => () => {},
      onMessageOpenedApp: () => () => {},
      getInitialMessage: async () => null,
    },
  };
}

let services: StartupServices = defaultStartupServices();

/** The services start-up uses now. */
export function startupServices(): StartupServices {
  return services;
}

/** Replaces some of the services; call before `main`. Returns a function that puts the previous ones back. */
export function registerStartupServices(replacements: Partial<StartupServices>): () => void {
  const previous = services;
  services = { ...services, ...replacements };
  return () => {
    services = previous;
  };
}
