import { describe, expect, it } from 'vitest';
import {
  INITIAL_LADDER,
  type LadderAction,
  type LadderEvent,
  type LadderState,
  nextLadderStep,
  videoOn,
} from './call-ladder.ts';
import type { InboundStats } from './call-stats.ts';

/** Ticks 5 s apart; each gives the video bitrate since the last and optional other figures. */
function ticks(
  rows: { kbps?: number; fps?: number; audioLoss?: number; videoLoss?: number; jitter?: number }[],
): LadderEvent[] {
  let now = 1_000_000;
  let bytes = 0;
  const first: LadderEvent = { type: 'stats', stats: { video: { bytesReceived: 0 }, audio: {} }, now };
  return [
    first,
    ...rows.map((row): LadderEvent => {
      now += 5000;
      if (row.kbps !== undefined) bytes += Math.round((row.kbps * 1000 * 5) / 8);
      const stats: InboundStats = {
        video: {
          bytesReceived: bytes,
          framesPerSecond: row.fps,
          ...(row.videoLoss !== undefined
            ? { packetsReceived: 1000, packetsLost: row.videoLoss * 1000, jitter: row.jitter ?? 0 }
            : {}),
        },
        audio:
          row.audioLoss === undefined ? {} : { packetsReceived: 1000, packetsLost: row.audioLoss * 1000 },
      };
      return { type: 'stats', stats, now };
    }),
  ];
}

function run(events: LadderEvent[], from: LadderState = INITIAL_LADDER) {
  let state = from;
  const actions: LadderAction[] = [];
  for (const event of events) {
    const step = nextLadderStep(state, event);
    state = step.state;
    actions.push(...step.actions);
  }
  const of = <T extends LadderAction['type']>(type: T) =>
    actions.filter((a): a is Extract<LadderAction, { type: T }> => a.type === type);
  return {
    state,
    logs: of('log').map((a) => a.line),
    persisted: of('persistStage').map((a) => `${a.stage}:${a.reason}`),
    callStates: of('callState').map((a) => a.state),
    mediaStates: of('mediaState').map((a) => a.data),
    restarts: of('restartIce').length,
    timers: of('timer').map((a) => `${a.fires}@${a.ms}`),
  };
}

const failed: LadderEvent = { type: 'connection', state: 'failed' };
const connected: LadderEvent = { type: 'connection', state: 'connected' };
const recovering = Array.from({ length: 6 }, () => ({ kbps: 600, audioLoss: 0.005 }));
const atStage2 = run(ticks([{ kbps: 900, fps: 0 }])).state;
const atStage3 = run(
  ticks(Array.from({ length: 6 }, () => ({ kbps: 100, audioLoss: 0.16 }))),
  atStage2,
).state;

describe('the quality ladder, one tick at a time', () => {
  it.each([
    ['250 then 280 kbps', [{ kbps: 250 }, { kbps: 280 }], 'audio-only', ['2:low_bandwidth']],
    ['250, 320, 250 kbps', [{ kbps: 250 }, { kbps: 320 }, { kbps: 250 }], 'audio-and-video', []],
    ['one frozen tick', [{ kbps: 900, fps: 0 }], 'audio-only', ['2:low_bandwidth']],
    ['a counter reset counted as low', [{ kbps: -100 }, { kbps: 250 }], 'audio-only', ['2:low_bandwidth']],
  ] as const)('at stage 1, %s', (_case, rows, stage, persisted) => {
    const result = run(ticks([...rows]));
    expect(result.state.stage).toBe(stage);
    expect(result.persisted).toEqual(persisted);
  });

  it('logs the ticks that count, and drops with the media state the doctor is sent', () => {
    const result = run(ticks([{ kbps: 250 }, { kbps: 280 }]));
    expect(result.logs).toEqual([
      'Low bandwidth tick: 1 (250 kbps)',
      'Low bandwidth tick: 2 (280 kbps)',
      'Downgrading to Stage 2 — reason: low_bandwidth',
    ]);
    expect(result.mediaStates).toEqual([{ video: false, audio: true, stage: 2 }]);
    expect(result.callStates).toEqual(['connected']);
    expect(result.state.ladderHoldsVideo).toBe(true);
    expect(result.state.patientVideo).toBe(true);
  });

  it.each([
    ['no frames', [{ kbps: 900, fps: 0 }]],
    ['no video bytes', [{ kbps: 10 }, { kbps: 0 }, { kbps: 5 }]],
  ])('reads %s from a doctor whose camera is off as nothing', (_case, rows) => {
    const events = [{ type: 'doctorMedia', videoOff: true } as LadderEvent, ...ticks(rows)];
    expect(run(events).state.stage).toBe('audio-and-video');
  });

  it.each([
    ['six lossy ticks in a row', [0.16, 0.16, 0.16, 0.16, 0.16, 0.16], 'no-media'],
    ['five lossy ticks, then a fair one', [0.16, 0.16, 0.16, 0.16, 0.16, 0.1], 'audio-only'],
  ])('at stage 2, %s', (_case, losses, stage) => {
    const result = run(ticks(losses.map((audioLoss) => ({ kbps: 100, audioLoss }))), atStage2);
    expect(result.state.stage).toBe(stage);
  });

  it.each([
    ['stage 2 steps up to stage 1', atStage2, 'audio-and-video', { video: true, audio: true, stage: 1 }],
    ['stage 3 steps up to stage 2', atStage3, 'audio-only', { video: false, audio: true, stage: 2 }],
  ] as const)('%s when the link recovers', (_case, from, stage, media) => {
    const result = run(ticks(recovering), { ...from, pollCount: 0 });
    expect(result.state.stage).toBe(stage);
    expect(result.mediaStates).toEqual([media]);
    expect(result.persisted).toEqual([`${media.stage}:bandwidth_recovered`]);
  });

  it.each([
    [0.005, 0.02, 'excellent'],
    [0.005, 0.04, 'good'],
    [0.1, 0.1, 'poor'],
    [0.2, 0.01, 'bad'],
  ])('rates video loss %s with jitter %s s as %s', (videoLoss, jitter, quality) => {
    expect(run(ticks([{ kbps: 900, fps: 24, videoLoss, jitter }])).state.quality).toBe(quality);
  });
});

describe('the patient’s choices and the ladder’s holds', () => {
  it.each([
    ['a camera the patient turned off stays off after a promotion', 'patientVideo', false, false],
    ['a camera the ladder turned off comes back with a promotion', 'patientAudio', true, true],
  ] as const)('%s', (_case, control, enabled, cameraAfter) => {
    const events: LadderEvent[] = [
      { type: control, enabled },
      ...ticks([{ kbps: 900, fps: 0 }, ...recovering]),
    ];
    const result = run(events);
    expect(result.state.stage).toBe('audio-and-video');
    expect(videoOn(result.state)).toBe(cameraAfter);
  });

  it('keeps a mute the patient chose through a promotion from stage 3', () => {
    const muted = run([{ type: 'patientAudio', enabled: false }], atStage3).state;
    const result = run(ticks(recovering), { ...muted, pollCount: 0 });
    expect(result.state.stage).toBe('audio-only');
    expect(result.state.ladderHoldsAudio).toBe(false);
    expect(result.mediaStates).toEqual([{ video: false, audio: false, stage: 2 }]);
  });

  it('lets the patient turn the camera on by hand at stage 2 without changing the stage', () => {
    const result = run([{ type: 'patientVideo', enabled: true }], atStage2);
    expect(result.state.stage).toBe('audio-only');
    expect(videoOn(result.state)).toBe(true);
    expect(result.mediaStates).toEqual([{ video: true, audio: true }]);
  });

  it('takes a stage the doctor raises, never a lowered one, and changes no track', () => {
    const result = run([
      { type: 'doctorMedia', videoOff: false, stage: 3 },
      { type: 'doctorMedia', videoOff: false, stage: 2 },
    ]);
    expect(result.state.stage).toBe('no-media');
    expect(result.state.ladderHoldsVideo).toBe(false);
    expect(result.persisted).toEqual([]);
  });
});

describe('recovery of a failed link', () => {
  it('restarts twice, then drops to stage 2 connected, and a promotion turns the camera back on', () => {
    const dropped = run([connected, failed, failed, failed]);
    expect(dropped.restarts).toBe(2);
    expect(dropped.callStates).toEqual(['connected', 'reconnecting', 'reconnecting', 'failed', 'connected']);
    expect(dropped.logs).toEqual([
      'ICE restart attempt 1',
      'ICE restart attempt 2',
      'ICE restarts exhausted → Stage 2',
      'Downgrading to Stage 2 — reason: ice_failed',
    ]);
    expect(dropped.persisted).toEqual(['2:ice_failed']);
    expect(dropped.state).toMatchObject({
      stage: 'audio-only',
      iceRestartAttempts: 0,
      ladderHoldsVideo: true,
    });

    const back = run([connected, ...ticks(recovering)], dropped.state);
    expect(back.state.stage).toBe('audio-and-video');
    expect(videoOn(back.state)).toBe(true);
    expect(back.mediaStates).toEqual([{ video: true, audio: true, stage: 1 }]);
  });

  it('at stage 2 with the restarts used up stays failed, retrying further apart until connected', () => {
    const worn = { ...atStage2, iceRestartAttempts: 2 };
    const result = run([failed, { type: 'backoffTimeout' }, { type: 'backoffTimeout' }], worn);
    expect(result.state.stage).toBe('audio-only');
    expect(result.callStates).toEqual(['failed']);
    expect(result.timers).toEqual(['backoffTimeout@15000', 'backoffTimeout@30000', 'backoffTimeout@60000']);
    expect(result.restarts).toBe(2);
    expect(run([connected], result.state).state.backoffRound).toBe(0);
  });

  it('holds a camera turned on by hand at stage 2 off again when the link fails for good', () => {
    const handOn = run([{ type: 'patientVideo', enabled: true }], { ...atStage2, iceRestartAttempts: 2 });
    const result = run([failed], handOn.state);
    expect(videoOn(result.state)).toBe(false);
    expect(result.state.patientVideo).toBe(true);
  });

  it.each([
    ['comes back within the wait', [{ type: 'connection', state: 'disconnected' }, connected], 0],
    [
      'stays down for the wait',
      [{ type: 'connection', state: 'disconnected' }, { type: 'reconnectTimeout' }],
      1,
    ],
  ] as const)('a dropped link that %s', (_case, events, restarts) => {
    const result = run([...events]);
    expect(result.restarts).toBe(restarts);
    expect(result.timers).toEqual(['reconnectTimeout@15000']);
  });
});
