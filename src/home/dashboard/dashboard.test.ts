/*
 * Checks the dashboard's display rules, the automatic check-in offer, the live status channel
 * shared by two cards, and the state left by a failed first load. The display rules are plain
 * functions, so they get values at the edges where their result changes. The check-in cases run
 * the real prompt with a stubbed position, radius and wait, while a MemoryPreferences object
 * carries the daily counter from one run to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { followQueueStatus } from '../../consult/live-status/queue-status-channel.ts';
import type { BackendClient } from '../../core/backend-client.ts';
import { setLogSink } from '../../core/log.ts';
import { appointment } from '../../core/records/testing/appointment-fixture.ts';
import { MemoryPreferences } from '../../platform/testing/memory-preferences.ts';
import { createDashboardCacheService } from '../dashboard-cache-service.ts';
import { autoCheckInPrompt, type CheckInOffer, counterKeys } from './auto-check-in-prompt.ts';
import {
  dashboardHeaderLayout,
  firstNameOf,
  greetingFor,
  healthVitalsOf,
  initialsOf,
  shownNameOf,
  showsLiveStatus,
  unreadBadgeText,
  upcomingSubtitle,
} from './dashboard-view-rules.ts';
import { HomeDashboardController, pickPrimaryProfile } from './home-dashboard-state.ts';

describe('the dashboard header and cards', () => {
  // The shown name keeps the full name as it is, while the initials take its first two words, so
  // "asha devi rao" gives AD and not ADR. A missing name, an empty name and no profile must all
  // end the same way.
  it.each([
    [{ full_name: 'asha devi rao' }, 'asha', 'asha devi rao', 'AD'],
    [{}, 'there', 'Patient', 'P'],
    [{ full_name: '' }, 'there', 'Patient', 'P'],
    [null, 'there', 'Patient', 'P'],
  ])('names %j: first %s, shown %s, initials %s', (profile, first, shown, initials) => {
    expect(firstNameOf(profile)).toBe(first);
    expect(shownNameOf(profile, firstNameOf(profile))).toBe(shown);
    expect(initialsOf(shownNameOf(profile, firstNameOf(profile)))).toBe(initials);
  });

  it.each([
    [11, 'Good morning'],
    [12, 'Good afternoon'],
    [16, 'Good afternoon'],
    [17, 'Good evening'],
  ])('greets at %i:00 with %s', (hour, text) => expect(greetingFor(hour)).toBe(text));

  it.each([
    [0, null],
    [9, '9'],
    [10, '9+'],
  ])('shows %i unread as %j', (count, text) => expect(unreadBadgeText(count)).toBe(text));

  it('keeps the non-empty allergies and the blood group', () => {
    expect(healthVitalsOf({ blood_group: 'O+', allergies: ['Dust', '', 'Pollen', 'Nuts', 'Latex'] })).toEqual(
      {
        bloodGroup: 'O+',
        allergies: ['Dust', 'Pollen', 'Nuts', 'Latex'],
      },
    );
    expect(healthVitalsOf({ allergies: 'Dust' })).toEqual({ bloodGroup: '', allergies: [] });
  });

  it('collapses by 78 px: the panel fades by two thirds, the search bar pins 8 px below the inset', () => {
    // An inset of 0 counts as 24, so the heights are 24 + 148 = 172 and 24 + 70 = 94, and the
    // unscrolled search bar sits at 24 + 86 = 110.
    expect(dashboardHeaderLayout(0, 0)).toMatchObject({
      inset: 24,
      maxExtent: 172,
      minExtent: 94,
      searchTop: 110,
    });
    // 52 / 78 is two thirds and 1 - 1.5 × 2/3 is 0, so the panel is gone before the collapse ends
    // at 78 px.
    expect(dashboardHeaderLayout(0, 52).panelOpacity).toBe(0);
    expect(dashboardHeaderLayout(0, 46.8).darkStatusIcons).toBe(true);
    expect(dashboardHeaderLayout(0, 46).darkStatusIcons).toBe(false);
    // Past the collapse both values are clamped: 30 + 86 - 200 is negative, so the search bar
    // stops at 30 + 8 = 38, and 200 / 78 is cut to 1.
    expect(dashboardHeaderLayout(30, 200)).toMatchObject({ searchTop: 38, progress: 1 });
  });

  it('shows the arrival estimate of a clinic token and the live card for an online consultation today', () => {
    const now = new Date();
    const start = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 10, 0);
    // Token 4 has three tokens before it at 10 minutes each, so the estimate is 10:00 plus 30
    // minutes.
    const clinic = appointment({
      slotStart: start,
      appointmentDate: start,
      minutesPerToken: 10,
      tokenNumber: 4,
    });
    expect(upcomingSubtitle(clinic, new Date(start.getTime() - 3_600_000))).toMatch(
      / {2}• {2}Arrive ~10:30 AM$/,
    );
    const online = appointment({ slotType: 'online', slotStart: start, appointmentDate: start });
    expect(showsLiveStatus(online, now)).toBe(true);
    const tomorrow = new Date(start.getTime() + 86_400_000);
    // The next three expectations each break one condition: the day, the status and the slot type.
    // slotStart has to move too, because showsLiveStatus judges the day by it and not by
    // appointmentDate.
    expect(showsLiveStatus({ ...online, slotStart: tomorrow, appointmentDate: tomorrow }, now)).toBe(false);
    expect(showsLiveStatus({ ...online, status: 'cancelled' }, now)).toBe(false);
    expect(showsLiveStatus(clinic, now)).toBe(false);
  });

  it('picks the primary by its flag, else a holder relation in any case, else the first row', () => {
    // The flag is the number 1 here, not true, and it wins although its row comes second.
    expect(
      pickPrimaryProfile([
        { kavr_id: 'a', relation_to_primary: 'son' },
        { kavr_id: 'b', is_primary: 1 },
      ]),
    ).toMatchObject({ kavr_id: 'b' });
    expect(
      pickPrimaryProfile([
        { kavr_id: 'a', relation_to_primary: 'son' },
        { kavr_id: 'b', relation_to_primary: 'SELF' },
      ]),
    ).toMatchObject({ kavr_id: 'b' });
    expect(
      pickPrimaryProfile([
        { kavr_id: 'a', relation_to_primary: 'son' },
        { kavr_id: 'b', relation_to_primary: 'wife' },
      ]),
    ).toMatchObject({ kavr_id: 'a' });
  });
});

describe('autoCheckInPrompt', () => {
  const now = new Date();
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 9, 0);
  const token = (fields = {}) =>
    appointment({
      slotStart: today,
      appointmentDate: today,
      clinicLatitude: 12.9716,
      clinicLongitude: 77.5946,
      ...fields,
    });
  // About 199 m and 201 m north of the clinic.
  const near = { latitude: 12.9716 + 199 / 111_319.5, longitude: 77.5946, accuracy: 5, isMocked: false };
  // The divisor is the length in metres of one degree of latitude. The two points lie one metre to
  // either side of the 200 m default, which applies because the radius stub answers null.
  const far = { latitude: 12.9716 + 201 / 111_319.5, longitude: 77.5946, accuracy: 5, isMocked: false };

  const run = (
    preferences: MemoryPreferences,
    userId: string,
    position = near,
    offers: CheckInOffer[] = [],
  ) => {
    const waits: number[] = [];
    // The second booking's clinic at 0, 0 forms a group of its own but is thousands of kilometres
    // away, so an offer can only come from the first.
    return {
      waits,
      offers,
      done: autoCheckInPrompt([token(), token({ clinicId: 'c2', clinicLatitude: 0, clinicLongitude: 0 })], {
        preferences,
        userId,
        shown: () => true,
        freshPosition: async () => position as never,
        geofenceRadiusMeters: async () => null,
        offer: (o) => offers.push(o),
        // Records the requested delay and resolves at once, so the pauses cost the tests no time.
        wait: async (ms) => {
          waits.push(ms);
        },
      }),
    };
  };

  it('offers twice a day per login, after 10 s and then 20 s, and never a third time', async () => {
    const preferences = new MemoryPreferences();
    const offers: CheckInOffer[] = [];
    const first = run(preferences, 'u1', near, offers);
    // Each run is awaited before the next starts, as an overlapping one for the same login would
    // return without being counted.
    await first.done;
    const second = run(preferences, 'u1', near, offers);
    await second.done;
    const third = run(preferences, 'u1', near, offers);
    await third.done;
    // The stored count picks the delay: 0 gives 10 s, 1 gives 20 s, and 2 returns before the wait,
    // hence the empty list.
    expect([first.waits, second.waits, third.waits]).toEqual([[10_000], [20_000], []]);
    expect(offers.map((o) => [o.clinicId, o.bookings.length])).toEqual([
      ['c1', 1],
      ['c1', 1],
    ]);
    // Another login on the same phone has its own two.
    const other = run(preferences, 'u2');
    await other.done;
    expect(other.offers).toHaveLength(1);
    expect(await preferences.get(counterKeys('u1').count)).toBe(2);
  });

  it('offers nothing 201 m away and leaves the counter, so a later run may still offer', async () => {
    const preferences = new MemoryPreferences();
    const away = run(preferences, 'u1', far);
    await away.done;
    expect(away.offers).toEqual([]);
    // The first read of a new day stores the date and 0. The increment comes only after a near
    // clinic is found, so the count stays 0.
    expect(await preferences.get(counterKeys('u1').count)).toBe(0);
  });

  it('runs once at a time for a login: a second load during the wait does not offer again', async () => {
    const preferences = new MemoryPreferences();
    const offers: CheckInOffer[] = [];
    const a = run(preferences, 'u1', near, offers);
    // The first call marks its login as running before its first await, so this one already finds
    // the mark and returns without waiting or offering.
    const b = run(preferences, 'u1', near, offers);
    await Promise.all([a.done, b.done]);
    expect(offers).toHaveLength(1);
    expect(await preferences.get(counterKeys('u1').count)).toBe(1);
  });
});

describe('the live status channel of a doctor', () => {
  it('stays open for the second card of the same doctor when the first card goes', async () => {
    const handlers: (() => void)[] = [];
    const channel = {
      on: (_type: string, _filter: unknown, handler: () => void) => {
        handlers.push(handler);
        return channel;
      },
      subscribe: vi.fn(),
    };
    const removeChannel = vi.fn(async () => 'ok');
    // The client hands out one channel per name, as supabase-js does.
    const client = { channel: vi.fn(() => channel), removeChannel } as unknown as BackendClient;
    const first = vi.fn();
    const second = vi.fn();
    const stopFirst = followQueueStatus(client, 'doc', first);
    const stopSecond = followQueueStatus(client, 'doc', second);
    await vi.waitFor(() => expect(channel.subscribe).toHaveBeenCalledTimes(1));
    stopFirst();
    // Removing the channel here would cut off the second card, which listens on the same one.
    expect(removeChannel).not.toHaveBeenCalled();
    for (const h of handlers) h();
    expect(second).toHaveBeenCalled();
    expect(first).not.toHaveBeenCalled();
    stopSecond();
    expect(removeChannel).toHaveBeenCalledTimes(1);
  });
});

describe('the dashboard started offline', () => {
  it('logs the failed load instead of failing, and stops the spinner', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const preferences = new MemoryPreferences();
    const controller = new HomeDashboardController({
      client: () =>
        ({
          from: () => {
            throw new TypeError('fetch failed');
          },
        }) as unknown as BackendClient,
      preferences: () => preferences,
      userId: () => 'user-offline',
      cache: createDashboardCacheService(() => preferences),
    });
    controller.start();
    // start does not wait for its loads, so the state is polled. The finally block clears loading,
    // then the rejection reaches the catch in start, which writes the line checked below.
    await vi.waitFor(() => expect(controller.state.loading).toBe(false));
    expect(lines.some((line) => line.startsWith('[HomeDashboard] Could not load the dashboard: '))).toBe(
      true,
    );
    restore();
  });
});
