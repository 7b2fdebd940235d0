import { describe, expect, it } from 'vitest';
import { type ShownStats, shownStats, type WaitingRoomStats } from './waiting-room-stats.ts';

describe('shownStats', () => {
  it.each<[string, WaitingRoomStats, ShownStats]>([
    [
      'whole numbers',
      { currently_serving_token: 17, tokens_ahead: 3, predictive_eta_mins: 24 },
      { currentlyServing: '17', tokensAhead: 3, waitMinutes: 24 },
    ],
    [
      'numbers written as text',
      { currently_serving_token: '17', tokens_ahead: '3', predictive_eta_mins: '24' },
      { currentlyServing: '17', tokensAhead: 3, waitMinutes: 24 },
    ],
    [
      'decimals, which count as 0',
      { currently_serving_token: '--', tokens_ahead: '3.0', predictive_eta_mins: 12.5 },
      { currentlyServing: '--', tokensAhead: 0, waitMinutes: 0 },
    ],
    [
      'missing and empty values',
      { currently_serving_token: '--', tokens_ahead: null, predictive_eta_mins: '' },
      { currentlyServing: '--', tokensAhead: 0, waitMinutes: 0 },
    ],
    [
      'text that only starts with a number',
      { currently_serving_token: 'P-2', tokens_ahead: '3 tokens', predictive_eta_mins: ' 5' },
      { currentlyServing: 'P-2', tokensAhead: 0, waitMinutes: 0 },
    ],
  ])('%s', (_name, stats, shown) => {
    expect(shownStats(stats)).toEqual(shown);
  });
});
