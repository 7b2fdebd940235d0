import { AntiSpoofingService } from '../../core/anti-spoofing/anti-spoofing-service.ts';
import { NO_BOOKING_BLOCKER } from '../../core/anti-spoofing/booking-blocker.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import type { DevicePosition } from '../../core/device-position.ts';
import type { Stream } from '../../core/stream.ts';
import {
  FakeAntiSpoofingChannel,
  FakeGeolocation,
  FakeNetworkInterfaces,
} from '../../platform/testing/index.ts';
import type {
  AwaitingDeskArgs,
  BookingScreenUi,
  ClinicTokenBookingDeps,
} from '../booking/clinic-token-booking-controller.ts';
import { createSlotService } from '../booking/slot-service.ts';

/** What the screen showed over itself, in order. */
export interface RecordedUi extends BookingScreenUi {
  readonly shown: string[];
  readonly desk: AwaitingDeskArgs[];
  readonly retries: (() => void)[];
}

export function recordingUi(): RecordedUi {
  const shown: string[] = [];
  const desk: AwaitingDeskArgs[] = [];
  const retries: (() => void)[] = [];
  return {
    shown,
    desk,
    retries,
    snack: (text) => shown.push(`snack: ${text}`),
    showBlocker: async (title) => {
      shown.push(`blocker: ${title}`);
    },
    paymentFailed: (message, amount, retry) => {
      shown.push(`failed: ${message} (${amount})`);
      retries.push(retry);
    },
    paymentRefunded: (amount, reason) => shown.push(`refunded: ₹${amount.toFixed(2)} (${reason})`),
    tokenBooked: (clinic, tokens) => shown.push(`booked: ${tokens} at ${clinic}`),
    awaitingDesk: (args) => {
      shown.push(`desk: ${args.estimatedTokensLabel}`);
      desk.push(args);
    },
  };
}

export interface SettingsFake {
  cancellationWindowHours?: number;
  geofenceRadiusMeters?: number;
  platformFeeInr?: number;
  maxTokenRedemptionCredits?: number;
  maxBookingAdvanceDays?: number;
}

const noChanges: Stream<void> = { subscribe: () => () => {} };

/** The screen's dependencies on a real backend client, with the device and settings scripted. */
export function bookingScreenDeps(
  client: BackendClient,
  options: {
    position?: DevicePosition | null;
    settings?: SettingsFake;
    ui?: BookingScreenUi;
    checkout?: ClinicTokenBookingDeps['checkout'];
    slots?: Partial<ClinicTokenBookingDeps['slots']>;
    now?: () => Date;
  } = {},
): ClinicTokenBookingDeps {
  const s = options.settings ?? {};
  const config = {
    cancellationWindowHours: async () => s.cancellationWindowHours ?? 2,
    geofenceRadiusMeters: async () => s.geofenceRadiusMeters ?? 200,
    platformFeeInr: async () => s.platformFeeInr ?? 8,
    maxTokenRedemptionCredits: async () => s.maxTokenRedemptionCredits ?? 0,
    maxBookingAdvanceDays: async () => s.maxBookingAdvanceDays ?? 14,
    preBookingWindowMins: async () => 45,
    settingsChanged: noChanges,
  };
  const antiSpoofing = new AntiSpoofingService({
    channel: new FakeAntiSpoofingChannel({}),
    geolocation: new FakeGeolocation(),
    networkInterfaces: new FakeNetworkInterfaces(),
  });
  const slots = createSlotService({
    client: () => client,
    config,
    ...(options.now ? { now: options.now } : {}),
  });
  return {
    client: () => client,
    slots: { ...slots, ...options.slots },
    checkout:
      options.checkout ??
      (async ({ onError }) => {
        onError('Payment cancelled');
      }),
    config,
    presence: {
      collectDeviceTelemetry: async () => ({ os: 'test' }),
      getDevicePosition: async () => options.position ?? null,
      verifyInClinicPresence: (fix, lat, lng, radius) =>
        antiSpoofing.verifyInClinicPresence(fix, lat, lng, radius),
      checkBookingBlockers: async () => NO_BOOKING_BLOCKER,
    },
    ui: options.ui ?? recordingUi(),
    ...(options.now ? { now: options.now } : {}),
  };
}
