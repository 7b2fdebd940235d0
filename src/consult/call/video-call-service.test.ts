import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePeerConnection, fakeMediaStream } from '../../platform/testing/fake-webrtc.ts';
import { type InboundStats, readInboundStats } from './call-stats.ts';
import {
  parseSignal,
  type SignalingMessage,
  type SignalingMessageType,
  signalEnvelope,
} from './signaling-message.ts';
import { parseWebrtcCredentials, VideoCallService } from './video-call-service.ts';

const CREDENTIALS = { ice_servers: [], room_id: 'webrtc:b1', expires_at: '2026-12-26T12:00:00Z' };

function rig() {
  let now = 1_000_000;
  const sent: { type: SignalingMessageType; data?: Record<string, unknown> }[] = [];
  const listeners: ((m: SignalingMessage) => void)[] = [];
  const stages: unknown[] = [];
  const signaling = {
    messages: {
      subscribe: (fn: (m: SignalingMessage) => void) => {
        listeners.push(fn);
        return () => listeners.splice(listeners.indexOf(fn), 1);
      },
    },
    send: async (type: SignalingMessageType, data?: Record<string, unknown>) => {
      sent.push({ type, data });
    },
  };
  const client = {
    rpc: (_name: string, args: unknown) => {
      stages.push(args);
      return Promise.resolve({ error: null });
    },
    functions: { invoke: async () => ({ data: CREDENTIALS, error: null }) },
  };
  const pc = new FakePeerConnection();
  const stream = fakeMediaStream();
  const engine = { openMedia: async () => stream as never, createPeerConnection: () => pc as never };
  const service = new VideoCallService('b1', signaling, engine, client as never, () => now);
  let bytes = 0;
  return {
    service,
    pc,
    stream,
    sent,
    stages,
    deliver: async (payload: unknown) => {
      const message = parseSignal(payload);
      if (message) await service.handleSignal(message);
    },
    listeners,
    /** One tick 5 s after the last, with `kbps` of video arriving since. */
    tick: (
      kbps: number | null,
      more: Partial<InboundStats['video']> = {},
      audio: InboundStats['audio'] = {},
    ) => {
      now += 5000;
      if (kbps !== null) bytes += Math.round((kbps * 1000 * 5) / 8);
      return service.applyStats({ video: { bytesReceived: bytes, ...more }, audio });
    },
    setBytes: (value: number) => {
      bytes = value;
    },
    mediaStates: () => sent.filter((s) => s.type === 'mediaState').map((s) => s.data),
  };
}

async function started() {
  const r = rig();
  await r.service.startCall();
  await r.tick(null); // the first tick has no bitrate
  return r;
}

describe('signalling messages', () => {
  it.each([
    ['ready without data', { type: 'ready' }, { type: 'ready', data: {} }],
    ['media_state without data', { type: 'media_state' }, { type: 'mediaState', data: {} }],
    ['a name in another case', { type: 'Ready', data: {} }, { type: 'unknown', data: {} }],
    ['no type', { data: { a: 1 } }, { type: 'unknown', data: { a: 1 } }],
    ['call_live', { type: 'call_live', data: {} }, { type: 'callLive', data: {} }],
    ['unknown', { type: 'unknown' }, { type: 'unknown', data: {} }],
  ])('reads %s', (_case, payload, expected) => {
    expect(parseSignal(payload)).toEqual(expected);
  });

  it.each([
    ['data that is text', { type: 'ice', data: 'candidate' }],
    ['data that is a list', { type: 'ice', data: [] }],
    ['a type that is a number', { type: 3, data: {} }],
    ['a bare string', 'offer'],
    ['null', null],
  ])('drops %s', (_case, payload) => {
    expect(parseSignal(payload)).toBeNull();
  });

  it('copies hostile keys as plain data', () => {
    const message = parseSignal(JSON.parse('{"type":"offer","data":{"__proto__":{"polluted":true}}}'));
    expect(message?.type).toBe('offer');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('sends an empty object for a message without data', () => {
    expect(signalEnvelope('ready')).toEqual({ type: 'ready', data: {} });
    expect(signalEnvelope('endCall', { reason: 'normal' })).toEqual({
      type: 'end_call',
      data: { reason: 'normal' },
    });
  });
});

describe('credentials reply', () => {
  it.each([
    ['without room_id', { ice_servers: [], expires_at: '2026-12-26T12:00:00Z' }],
    ['with an unreadable expiry', { ...CREDENTIALS, expires_at: 'soon' }],
    ['with a server without urls', { ...CREDENTIALS, ice_servers: [{ username: 'u' }] }],
    ['with ice_provider not text', { ...CREDENTIALS, ice_provider: 3 }],
    ['with ice_servers not a list', { ...CREDENTIALS, ice_servers: { urls: 'stun:a' } }],
    ['that is no object', 'credentials'],
    ['that is empty', null],
  ])('fails %s', (_case, reply) => {
    expect(() => parseWebrtcCredentials(reply)).toThrow();
  });

  it('keeps user name and credential only where given', () => {
    expect(
      parseWebrtcCredentials({
        ...CREDENTIALS,
        ice_servers: [
          { urls: 'stun:a' },
          { urls: 'turn:b', username: 'u', credential: 'c', extra: 1 },
          { urls: 'turn:c', username: 5, credential: null },
        ],
      }),
    ).toEqual([{ urls: 'stun:a' }, { urls: 'turn:b', username: 'u', credential: 'c' }, { urls: 'turn:c' }]);
  });
});

describe('inbound statistics', () => {
  it('takes the last report of each kind', () => {
    const reports = [
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 10, bytesReceived: 100.7 },
      { type: 'outbound-rtp', kind: 'video', packetsReceived: 999 },
      { type: 'inbound-rtp', kind: 'video', packetsReceived: 20, framesPerSecond: 24 },
      { type: 'inbound-rtp', kind: 'audio', packetsLost: 1, packetsReceived: 50 },
    ];
    expect(readInboundStats(reports)).toEqual({
      video: {
        packetsReceived: 20,
        framesPerSecond: 24,
        packetsLost: undefined,
        bytesReceived: undefined,
        jitter: undefined,
      },
      audio: { packetsLost: 1, packetsReceived: 50 },
    });
  });
});

describe('call set-up', () => {
  it('answers every offer, holding candidates that come before the first', async () => {
    const r = rig();
    await r.service.startCall();
    expect(r.sent.at(-1)).toEqual({ type: 'ready', data: undefined });
    expect(r.service.callState.value).toBe('connecting');
    await r.deliver({ type: 'ice', data: { candidate: 'c1', sdp_mid: '0', sdp_m_line_index: 0 } });
    expect(r.pc.added).toEqual([]);
    await r.deliver({ type: 'offer', data: { sdp: 'offer-1' } });
    await r.deliver({ type: 'offer', data: { sdp: 'offer-2' } });
    expect(r.pc.added).toEqual([{ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }]);
    expect(r.sent.filter((s) => s.type === 'answer').map((s) => s.data)).toEqual([
      { sdp: 'answer-1', type: 'answer' },
      { sdp: 'answer-2', type: 'answer' },
    ]);
  });

  it('follows the doctor: first call_live only, camera state, a raised stage but never a lowered one', async () => {
    const r = await started();
    await r.deliver({ type: 'call_live' });
    const first = r.service.callStartedAt.value;
    await r.deliver({ type: 'call_live' });
    expect(r.service.callStartedAt.value).toBe(first);
    await r.deliver({ type: 'media_state', data: { video: false } });
    expect(r.service.remoteVideoOff.value).toBe(true);
    await r.deliver({ type: 'media_state', data: {} });
    expect(r.service.remoteVideoOff.value).toBe(false);
    await r.deliver({ type: 'media_state', data: { stage: 3, phase: 'prescription_writing' } });
    await r.deliver({ type: 'media_state', data: { stage: 2 } });
    expect(r.service.stage.value).toBe('no-media');
    expect(r.service.prescriptionWriting.value).toBe(true);
    // The doctor's stage changes no track of the patient's and records nothing.
    expect(r.stream.tracks.every((t) => t.enabled)).toBe(true);
    expect(r.stages).toEqual([]);
  });

  it('records the end of the call once, however often it ends', async () => {
    const r = await started();
    await r.service.hangUp();
    await r.deliver({ type: 'end_call', data: { reason: 'normal' } });
    await r.service.dispose();
    expect(r.sent.filter((s) => s.type === 'endCall')).toEqual([
      { type: 'endCall', data: { reason: 'normal' } },
    ]);
    expect(r.stages).toEqual([{ p_booking_id: 'b1', p_new_stage: 1, p_reason: 'call_ended' }]);
    expect(r.pc.closed).toBe(true);
    expect(r.stream.tracks.every((t) => t.stopped)).toBe(true);
  });
});

describe('the quality ladder', () => {
  it.each([
    ['two low-bandwidth ticks in a row', [250, 280], 'audio-only'],
    ['low ticks broken by a good one', [250, 320, 250], 'audio-and-video'],
  ])('%s', async (_case, rates, expected) => {
    const r = await started();
    for (const kbps of rates) await r.tick(kbps, { framesPerSecond: 24 });
    expect(r.service.stage.value).toBe(expected);
  });

  it('drops to audio only on one frozen tick, and says why', async () => {
    const r = await started();
    await r.tick(900, { framesPerSecond: 0 });
    expect(r.service.stage.value).toBe('audio-only');
    expect(r.mediaStates()).toEqual([{ video: false, audio: true, stage: 2 }]);
    expect(r.stages).toEqual([{ p_booking_id: 'b1', p_new_stage: 2, p_reason: 'low_bandwidth' }]);
    expect(r.stream.getVideoTracks()[0].enabled).toBe(false);
  });

  it('does not read a doctor with the camera off as a frozen video', async () => {
    const r = await started();
    await r.deliver({ type: 'media_state', data: { video: false } });
    for (let i = 0; i < 3; i++) await r.tick(900, { framesPerSecond: 0 });
    expect(r.service.stage.value).toBe('audio-and-video');
  });

  it('counts a counter reset as a low-bandwidth tick', async () => {
    const r = await started();
    r.setBytes(0);
    await r.tick(0, { framesPerSecond: 24 });
    expect(r.service.ladder.lowBandwidthTicks).toBe(1);
  });

  const toStage2 = async () => {
    const r = await started();
    await r.tick(900, { framesPerSecond: 0 });
    r.sent.length = 0;
    r.stages.length = 0;
    return r;
  };

  it.each([
    ['six lossy ticks in a row', [0.16, 0.16, 0.16, 0.16, 0.16, 0.16], 'no-media'],
    ['five lossy ticks, then a fair one', [0.16, 0.16, 0.16, 0.16, 0.16, 0.1], 'audio-only'],
  ])('at audio only: %s', async (_case, losses, expected) => {
    const r = await toStage2();
    for (const loss of losses) await r.tick(100, {}, { packetsReceived: 1000, packetsLost: loss * 1000 });
    expect(r.service.stage.value).toBe(expected);
  });

  it('steps back up when the link recovers, restoring only what it switched off', async () => {
    const r = await toStage2();
    await r.service.setAudioEnabled(false); // the patient's own mute
    r.sent.length = 0;
    for (let i = 0; i < 6; i++) await r.tick(600, {}, { packetsReceived: 1000, packetsLost: 5 });
    expect(r.service.stage.value).toBe('audio-and-video');
    expect(r.service.videoEnabled).toBe(true);
    expect(r.service.audioEnabled).toBe(false);
    expect(r.stream.getAudioTracks()[0].enabled).toBe(false);
    expect(r.mediaStates()).toEqual([{ video: true, audio: false, stage: 1 }]);
    expect(r.stages).toEqual([{ p_booking_id: 'b1', p_new_stage: 1, p_reason: 'bandwidth_recovered' }]);
  });

  it('keeps a camera the patient turned off before the drop switched off after recovery', async () => {
    const r = await started();
    await r.service.setVideoEnabled(false);
    await r.tick(900, { framesPerSecond: 0 });
    for (let i = 0; i < 6; i++) await r.tick(600, {}, { packetsReceived: 1000, packetsLost: 0 });
    expect(r.service.stage.value).toBe('audio-and-video');
    expect(r.service.videoEnabled).toBe(false);
  });

  it.each([
    [0.005, 0.02, 'excellent'],
    [0.005, 0.04, 'good'],
    [0.1, 0.1, 'poor'],
    [0.2, 0.01, 'bad'],
  ])('rates loss %s with jitter %s s as %s', async (loss, jitter, quality) => {
    const r = await started();
    await r.tick(900, { packetsReceived: 1000, packetsLost: loss * 1000, jitter, framesPerSecond: 24 });
    expect(r.service.quality.value).toBe(quality);
  });
});

describe('recovery', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const flush = () => vi.advanceTimersByTimeAsync(0);

  it('restarts twice, drops to audio only and connected, and recovery turns the camera back on', async () => {
    const r = await started();
    const states: string[] = [];
    r.service.callState.listen((state) => states.push(state));
    r.pc.report('connected');
    r.pc.report('failed');
    await flush();
    r.pc.report('failed');
    await flush();
    expect(r.pc.restarts).toBe(2);
    expect(r.service.callState.value).toBe('reconnecting');
    r.pc.report('failed');
    await flush();
    expect(r.service.stage.value).toBe('audio-only');
    expect(r.stages).toContainEqual({ p_booking_id: 'b1', p_new_stage: 2, p_reason: 'ice_failed' });
    expect(states.slice(-2)).toEqual(['failed', 'connected']);
    expect(r.stream.getVideoTracks()[0].enabled).toBe(false);
    // A link that stays down is still asked for a new path, further apart.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.pc.restarts).toBe(3);
    r.pc.report('connected');
    await flush();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.pc.restarts).toBe(3);
    for (let i = 0; i < 6; i++) await r.tick(600, {}, { packetsReceived: 1000, packetsLost: 0 });
    expect(r.service.stage.value).toBe('audio-and-video');
    expect(r.service.videoEnabled).toBe(true);
    expect(r.stream.getVideoTracks()[0].enabled).toBe(true);
  });

  it('makes no restart when a dropped link comes back within 15 seconds', async () => {
    const r = await started();
    r.pc.report('disconnected');
    expect(r.service.callState.value).toBe('reconnecting');
    await vi.advanceTimersByTimeAsync(10_000);
    r.pc.report('connected');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.pc.restarts).toBe(0);
    expect(r.service.callState.value).toBe('connected');
  });

  it('restarts a link that stays down for 15 seconds', async () => {
    const r = await started();
    r.pc.report('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(r.pc.restarts).toBe(1);
    expect(r.sent.at(-1)?.type).toBe('iceRestart');
  });
});
