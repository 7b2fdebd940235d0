/*
 * Checks how backend rows become timeline entries, how the two kinds are merged into one ordered
 * list, and whose rows get loaded. The mapping tests feed in minimal rows with a few fields
 * changed, which separates values that have a fallback from those whose absence is a failure. The
 * loading tests replace the backend with in-memory sources, so nothing here touches the network.
 */
import { describe, expect, it } from 'vitest';
import { consultationEntry, episodeEntry, loadTimelineEntries, mergeTimeline } from './health-timeline.ts';

/**
 * Shared by most rows below, which is also what produces the ties in the merge test.
 */
const at = '2026-03-05T04:30:00Z';

describe('timeline entries', () => {
  it.each([
    [{ episode_name: null }, 'Medical episode', 'Ongoing', 'active'],
    [{ episode_name: '   ' }, 'Medical episode', 'Ongoing', 'active'],
    [{ episode_name: ' Fever ', status: 'resolved' }, ' Fever ', 'Resolved', 'resolved'],
    [{ episode_name: 'Asthma', status: 'monitoring' }, 'Asthma', 'Monitoring', 'monitoring'],
    [{ episode_name: 'Asthma', status: 'odd' }, 'Asthma', 'Ongoing', 'odd'],
  ])('episode %j: %s, %s', (fields, title, subtitle, status) => {
    // The `odd` case shows that an unknown status changes only the subtitle: the status itself is
    // passed through as read.
    expect(episodeEntry({ id: 'e', created_at: at, ...fields })).toMatchObject({ title, subtitle, status });
  });

  it('dates an episode by its start, else (missing or unparsable) by its creation', () => {
    const started = '2026-01-01T00:00:00Z';
    expect(episodeEntry({ id: 'e', created_at: at, started_at: started }).date.toISOString()).toBe(
      '2026-01-01T00:00:00.000Z',
    );
    // An unparsable `started_at` is tolerated because `created_at` can stand in for it;
    // `created_at` itself has no substitute.
    expect(episodeEntry({ id: 'e', created_at: at, started_at: 'soon' }).date.toISOString()).toBe(
      '2026-03-05T04:30:00.000Z',
    );
  });

  it.each([
    [{}, 'Consultation scheduled', 'Online', 'scheduled'],
    [
      { status: 'completed', session_language: 'Hindi', consultation_fee: 500 },
      'Consultation completed',
      'Online · Hindi · ₹500',
      'completed',
    ],
    [
      { status: 'cancelled', session_language: '', consultation_fee: 249.6 },
      'Consultation cancelled',
      'Online · ₹250',
      'cancelled',
    ],
    [{ status: 'no_show' }, 'Missed consultation', 'Online', 'no_show'],
    [{ status: 'rescheduled' }, 'Consultation scheduled', 'Online', 'rescheduled'],
  ])('consultation %j: %s, %s', (fields, title, subtitle, status) => {
    // An empty language adds no part to the subtitle, and the fee is shown in whole rupees: 249.6
    // becomes ₹250.
    expect(consultationEntry({ id: 'c', slot_start: at, ...fields })).toMatchObject({
      title,
      subtitle,
      status,
    });
  });

  it.each([
    ['an episode without created_at', () => episodeEntry({ id: 'e' })],
    ['an episode without id', () => episodeEntry({ created_at: at })],
    ['a consultation without slot_start', () => consultationEntry({ id: 'c' })],
    ['a consultation with a bad slot_start', () => consultationEntry({ id: 'c', slot_start: '5 March' })],
  ])('%s fails', (_case, map) => {
    // `map` is handed over uncalled so that `toThrow` can run it and catch the error.
    expect(map).toThrow();
  });
});

describe('mergeTimeline', () => {
  it('lists newest first, an episode above a consultation of the same moment, ties in read order', () => {
    const entries = mergeTimeline(
      [
        { id: 'e-old', created_at: '2026-01-01T00:00:00Z' },
        { id: 'e-tie', created_at: at },
      ],
      [
        { id: 'c-new', slot_start: '2026-04-01T00:00:00Z' },
        { id: 'c-tie-1', slot_start: at },
        { id: 'c-tie-2', slot_start: at },
      ],
    );
    // April comes first and January last. The three March entries compare as equal, so they keep
    // the order in which the merge joined them: the episode, then both consultations.
    expect(entries.map((e) => e.id)).toEqual(['c-new', 'e-tie', 'c-tie-1', 'c-tie-2', 'e-old']);
  });
});

describe('loadTimelineEntries', () => {
  // The fake episode carries the requested KAV ID as its name, so an entry's title reveals whose
  // rows were read.
  const sources = (kav: string | null) => ({
    primaryKavId: async () => kav,
    episodes: async (k: string) => [{ id: `e-${k}`, episode_name: k, created_at: at }],
    consultations: async () => [],
  });

  it("reads the primary's timeline, or a member's by its KAV ID; no profile is a failure", async () => {
    expect((await loadTimelineEntries(undefined, sources('KAV-P'))).map((e) => e.title)).toEqual(['KAV-P']);
    expect((await loadTimelineEntries('KAV-M', sources('KAV-P'))).map((e) => e.title)).toEqual(['KAV-M']);
    // The loader is async, so its error arrives as a rejection and has to be awaited.
    await expect(loadTimelineEntries(undefined, sources(null))).rejects.toThrow('no patient profile');
  });
});
