import { describe, expect, it, vi } from 'vitest';
import { getDevicePosition } from '../../core/device-position.ts';
import { setLogSink } from '../../core/log.ts';
import type { PatientAppointment } from '../../core/records/patient-appointment.ts';
import { appointment } from '../../core/records/testing/appointment-fixture.ts';
import type { DevicePosition } from '../../platform/geolocation.ts';
import { FakeGeolocation, fakePosition } from '../../platform/testing/fake-geolocation.ts';
import { type AutoCheckInHost, autoCheckInNearby, distanceMeters } from './auto-check-in.ts';

const CLINIC = { latitude: 12.9716, longitude: 77.5946 };
/** A point `metres` north of the clinic on the haversine sphere. */
const north = (metres: number) => ({
  latitude: CLINIC.latitude + (metres / 6_378_137) * (180 / Math.PI),
  longitude: CLINIC.longitude,
});
const now = new Date();
const today = (fields: Partial<PatientAppointment> = {}) =>
  appointment({
    appointmentDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    clinicLatitude: CLINIC.latitude,
    clinicLongitude: CLINIC.longitude,
    ...fields,
  });

function run(
  bookings: PatientAppointment[],
  at: { latitude: number; longitude: number } | null,
  host: Partial<AutoCheckInHost> = {},
  setUp: (geolocation: FakeGeolocation) => void = () => {},
) {
  const geolocation = new FakeGeolocation();
  setUp(geolocation);
  const prompts: PatientAppointment[][] = [];
  let positionReads = 0;
  const screen: AutoCheckInHost = {
    mounted: true,
    autoCheckInRunning: false,
    promptedClinics: new Set(),
    showCheckInPrompt: (list: PatientAppointment[], _p: DevicePosition) => prompts.push(list),
    ...host,
  };
  const done = autoCheckInNearby(screen, bookings, {
    geolocation,
    geofenceRadiusMeters: async () => 200,
    freshPosition: async () => {
      positionReads++;
      return at ? fakePosition(at.latitude, at.longitude) : null;
    },
    now: () => now,
  });
  return { done, prompts, geolocation, screen, reads: () => positionReads };
}

describe('autoCheckInNearby', () => {
  it('measures on the 6,378,137 m sphere', () => {
    expect(
      distanceMeters(CLINIC.latitude, CLINIC.longitude, north(150).latitude, CLINIC.longitude),
    ).toBeCloseTo(150, 6);
  });

  it.each([
    [150, true],
    [200, true],
    [250, false],
  ])('a clinic %i m away prompts: %s', async (metres, prompted) => {
    const t = run([today()], north(metres));
    await t.done;
    expect(t.prompts.length).toBe(prompted ? 1 : 0);
    expect(t.screen.autoCheckInRunning).toBe(false);
  });

  it('asks for nothing without a queued clinic token of today at a known place', async () => {
    const t = run(
      [
        today({ slotType: 'online' }),
        today({ status: 'arrived' }),
        today({ appointmentDate: new Date(now.getTime() + 86_400_000) }),
        today({ clinicLatitude: undefined }),
      ],
      CLINIC,
    );
    await t.done;
    expect([t.geolocation.calls.permissionChecks, t.reads(), t.prompts.length]).toEqual([0, 0, 0]);
  });

  it('offers the clinic of the earlier booking, skipping declined clinics, with all its tokens', async () => {
    const first = today({ id: 'x1', clinicId: 'c-near-1' });
    const second = today({ id: 'x2', clinicId: 'c-near-2' });
    const third = today({ id: 'x3', clinicId: 'c-near-2' });
    const t = run([first, second, third], CLINIC, { promptedClinics: new Set(['c-near-1']) });
    await t.done;
    expect(t.prompts.map((list) => list.map((b) => b.id))).toEqual([['x2', 'x3']]);
  });

  it('ends quietly when the permission stays refused, and logs a missing fix', async () => {
    const refused = run([today()], CLINIC, {}, (geolocation) => {
      geolocation.permission = 'denied';
      geolocation.requestAnswer = 'denied';
    });
    await refused.done;
    expect([refused.geolocation.calls.permissionRequests, refused.reads()]).toEqual([1, 0]);

    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const noFix = run([today()], null);
    await noFix.done;
    restore();
    expect(lines).toEqual(['[Appointments] Geofence error: Error: no position fix']);
    expect(noFix.screen.autoCheckInRunning).toBe(false);
  });

  it('does nothing while a run holds the flag, and nothing once the screen is gone', async () => {
    const busy = run([today()], CLINIC, { autoCheckInRunning: true });
    await busy.done;
    expect([busy.reads(), busy.screen.autoCheckInRunning]).toEqual([0, true]);
    const gone = run([today()], CLINIC, { mounted: false });
    await gone.done;
    expect(gone.prompts).toEqual([]);
  });

  it('a fix that never comes gives up after 20 seconds and frees the flag', async () => {
    vi.useFakeTimers();
    try {
      const geolocation = new FakeGeolocation();
      geolocation.fix = 'silent';
      const screen: AutoCheckInHost = {
        mounted: true,
        autoCheckInRunning: false,
        promptedClinics: new Set(),
        showCheckInPrompt: () => {},
      };
      const restore = setLogSink(() => {});
      const done = autoCheckInNearby(screen, [today()], {
        geolocation,
        geofenceRadiusMeters: async () => 200,
        freshPosition: () => getDevicePosition({ forceFresh: true, geolocation }),
        now: () => now,
      });
      await vi.advanceTimersByTimeAsync(19_999);
      expect(screen.autoCheckInRunning).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      restore();
      expect(screen.autoCheckInRunning).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
