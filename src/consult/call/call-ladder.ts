import { type InboundStats, type NetworkQuality, rateQuality } from './call-stats.ts';

/** What the patient sends: audio and video; audio only (the camera held off); neither. The server hears 1, 2, 3. */
export type ConnectionStage = 'audio-and-video' | 'audio-only' | 'no-media';

export type CallConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'ended';

export type StageReason =
  'low_bandwidth' | 'ice_failed' | 'audio_packet_loss' | 'bandwidth_recovered' | 'call_ended';

export const stageNumber = (stage: ConnectionStage): 1 | 2 | 3 =>
  stage === 'audio-and-video' ? 1 : stage === 'audio-only' ? 2 : 3;

export const RECONNECT_WAIT_MS = 15_000;
/** After the restarts are used up, further restarts are tried this far apart, doubling to the cap. */
export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_CAP_MS = 60_000;

/**
 * Everything the ladder decides on. The patient's own camera and microphone choices are kept apart
 * from what the ladder holds off, so neither undoes the other: a track is on when the patient wants it
 * and the ladder does not hold it.
 */
export interface LadderState {
  stage: ConnectionStage;
  lowBandwidthTicks: number;
  zeroFpsTicks: number;
  highAudioLossTicks: number;
  pollCount: number;
  iceRestartAttempts: number;
  lastBytesReceived: number;
  lastStatsAt: number | null;
  quality: NetworkQuality;
  patientVideo: boolean;
  patientAudio: boolean;
  ladderHoldsVideo: boolean;
  ladderHoldsAudio: boolean;
  /** The doctor's camera is off: no frames then says nothing about the network. */
  remoteVideoOff: boolean;
  backoffRound: number;
}

export const INITIAL_LADDER: LadderState = {
  stage: 'audio-and-video',
  lowBandwidthTicks: 0,
  zeroFpsTicks: 0,
  highAudioLossTicks: 0,
  pollCount: 0,
  iceRestartAttempts: 0,
  lastBytesReceived: 0,
  lastStatsAt: null,
  quality: 'unknown',
  patientVideo: true,
  patientAudio: true,
  ladderHoldsVideo: false,
  ladderHoldsAudio: false,
  remoteVideoOff: false,
  backoffRound: 0,
};

export const videoOn = (s: LadderState): boolean => s.patientVideo && !s.ladderHoldsVideo;
export const audioOn = (s: LadderState): boolean => s.patientAudio && !s.ladderHoldsAudio;

export type LadderEvent =
  | { type: 'stats'; stats: InboundStats; now: number }
  | { type: 'connection'; state: 'connected' | 'disconnected' | 'failed' }
  /** The reconnect wait ran out with no recovery. */
  | { type: 'reconnectTimeout' }
  | { type: 'backoffTimeout' }
  | { type: 'patientVideo'; enabled: boolean }
  | { type: 'patientAudio'; enabled: boolean }
  /** The doctor's `media_state`: the doctor's camera and, when given, a stage. */
  | { type: 'doctorMedia'; videoOff: boolean; stage?: number };

export type LadderAction =
  | { type: 'log'; line: string }
  | { type: 'quality'; quality: NetworkQuality }
  /** Enable or disable the local tracks of each kind. */
  | { type: 'tracks'; video: boolean; audio: boolean }
  /** Send `media_state` and wait; a failed send ends the step. */
  | { type: 'mediaState'; data: { video: boolean; audio: boolean; stage?: 1 | 2 | 3 } }
  | { type: 'callState'; state: CallConnectionState }
  | { type: 'persistStage'; stage: 1 | 2 | 3; reason: StageReason }
  /** Restart ICE on the peer connection and send `ice_restart`, waiting for the send. */
  | { type: 'restartIce' }
  /** The one recovery timer: a new one replaces a running one. */
  | { type: 'timer'; ms: number; fires: 'reconnectTimeout' | 'backoffTimeout' }
  | { type: 'cancelTimer' };

export interface LadderStep {
  state: LadderState;
  actions: LadderAction[];
}

/** What happens to the call for one event: the next state and the effects, in order. */
export function nextLadderStep(state: LadderState, event: LadderEvent): LadderStep {
  const step: LadderStep = { state: { ...state }, actions: [] };
  switch (event.type) {
    case 'stats':
      applyStats(step, event.stats, event.now);
      break;
    case 'connection':
      if (event.state === 'connected') {
        step.state.iceRestartAttempts = 0;
        step.state.backoffRound = 0;
        step.actions.push({ type: 'cancelTimer' }, { type: 'callState', state: 'connected' });
      } else if (event.state === 'disconnected') {
        step.actions.push(
          { type: 'callState', state: 'reconnecting' },
          { type: 'timer', ms: RECONNECT_WAIT_MS, fires: 'reconnectTimeout' },
        );
      } else {
        restartIceOrDowngrade(step);
      }
      break;
    case 'reconnectTimeout':
      restartIceOrDowngrade(step);
      break;
    case 'backoffTimeout':
      step.actions.push({ type: 'log', line: 'ICE restart after back-off' });
      scheduleBackoff(step);
      step.actions.push({ type: 'restartIce' });
      break;
    case 'patientVideo': {
      step.state.patientVideo = event.enabled;
      // Turning the camera on by hand is allowed at any stage and lifts the ladder's hold.
      if (event.enabled) step.state.ladderHoldsVideo = false;
      pushMedia(step);
      break;
    }
    case 'patientAudio': {
      step.state.patientAudio = event.enabled;
      if (event.enabled) step.state.ladderHoldsAudio = false;
      pushMedia(step);
      break;
    }
    case 'doctorMedia': {
      step.state.remoteVideoOff = event.videoOff;
      // The doctor may only raise the stage; that changes no track and records nothing.
      if (event.stage === 2 || event.stage === 3) {
        const raised: ConnectionStage = event.stage === 2 ? 'audio-only' : 'no-media';
        if (stageNumber(raised) > stageNumber(state.stage)) step.state.stage = raised;
      }
      break;
    }
  }
  return step;
}

function pushMedia(step: LadderStep): void {
  const video = videoOn(step.state);
  const audio = audioOn(step.state);
  step.actions.push({ type: 'tracks', video, audio }, { type: 'mediaState', data: { video, audio } });
}

function applyStats(step: LadderStep, stats: InboundStats, now: number): void {
  const s = step.state;
  const { video, audio } = stats;
  let kbps: number | undefined;
  if (video.bytesReceived !== undefined && s.lastStatsAt !== null) {
    const elapsed = Math.trunc(now - s.lastStatsAt) / 1000;
    if (elapsed > 0) kbps = ((video.bytesReceived - s.lastBytesReceived) * 8) / elapsed / 1000;
  }
  if (video.bytesReceived !== undefined) {
    s.lastBytesReceived = video.bytesReceived;
    s.lastStatsAt = now;
  }

  if (video.packetsReceived !== undefined && video.packetsReceived > 0) {
    const quality = rateQuality((video.packetsLost ?? 0) / video.packetsReceived, (video.jitter ?? 0) * 1000);
    if (quality !== s.quality) {
      s.quality = quality;
      step.actions.push({ type: 'quality', quality });
    }
  }

  if (s.stage === 'audio-and-video') {
    // With the doctor's camera off neither frames nor video bytes come, and that says nothing about
    // the network.
    if (kbps !== undefined && !s.remoteVideoOff) {
      if (kbps < 300) {
        s.lowBandwidthTicks++;
        step.actions.push({
          type: 'log',
          line: `Low bandwidth tick: ${s.lowBandwidthTicks} (${kbps.toFixed(0)} kbps)`,
        });
      } else {
        s.lowBandwidthTicks = 0;
      }
    }
    if (video.framesPerSecond !== undefined && !s.remoteVideoOff) {
      if (video.framesPerSecond < 1) {
        s.zeroFpsTicks++;
        step.actions.push({ type: 'log', line: `Zero FPS tick: ${s.zeroFpsTicks}` });
      } else {
        s.zeroFpsTicks = 0;
      }
    }
    if (s.lowBandwidthTicks >= 2 || s.zeroFpsTicks >= 1) {
      downgradeToStage2(step, 'low_bandwidth');
      return;
    }
  }

  const audioLoss =
    audio.packetsReceived !== undefined && audio.packetsReceived > 0
      ? (audio.packetsLost ?? 0) / audio.packetsReceived
      : undefined;
  if (s.stage === 'audio-only' && audioLoss !== undefined) {
    if (audioLoss > 0.15) {
      s.highAudioLossTicks++;
      step.actions.push({
        type: 'log',
        line: `High audio loss tick: ${s.highAudioLossTicks} (${(audioLoss * 100).toFixed(1)}%)`,
      });
    } else {
      s.highAudioLossTicks = 0;
    }
    if (s.highAudioLossTicks >= 6) {
      downgradeToStage3(step);
      return;
    }
  }

  s.pollCount++;
  if (s.pollCount >= 6 && s.stage !== 'audio-and-video') {
    s.pollCount = 0;
    if (kbps !== undefined && kbps > 500 && audioLoss !== undefined && audioLoss < 0.01) {
      tryPromoteStage(step);
    }
  }
}

function downgradeToStage2(step: LadderStep, reason: 'low_bandwidth' | 'ice_failed'): void {
  const s = step.state;
  if (s.stage !== 'audio-and-video') return;
  step.actions.push({ type: 'log', line: `Downgrading to Stage 2 — reason: ${reason}` });
  s.stage = 'audio-only';
  s.lowBandwidthTicks = 0;
  s.zeroFpsTicks = 0;
  s.iceRestartAttempts = 0;
  s.ladderHoldsVideo = true;
  step.actions.push(
    { type: 'tracks', video: false, audio: audioOn(s) },
    { type: 'mediaState', data: { video: false, audio: audioOn(s), stage: 2 } },
    { type: 'callState', state: 'connected' },
    { type: 'persistStage', stage: 2, reason },
  );
}

function downgradeToStage3(step: LadderStep): void {
  const s = step.state;
  if (s.stage !== 'audio-only') return;
  step.actions.push({ type: 'log', line: 'Downgrading to Stage 3 — reason: audio_packet_loss' });
  s.stage = 'no-media';
  s.highAudioLossTicks = 0;
  s.ladderHoldsAudio = true;
  step.actions.push(
    { type: 'tracks', video: videoOn(s), audio: false },
    { type: 'mediaState', data: { video: false, audio: false, stage: 3 } },
    { type: 'persistStage', stage: 3, reason: 'audio_packet_loss' },
  );
}

/** One step up; what the ladder held comes back, a camera or mute the patient chose stays. */
function tryPromoteStage(step: LadderStep): void {
  const s = step.state;
  const from = s.stage;
  if (from === 'audio-and-video') return;
  step.actions.push({ type: 'log', line: `Attempting promote from stage ${from}` });
  const to: ConnectionStage = from === 'no-media' ? 'audio-only' : 'audio-and-video';
  s.stage = to;
  s.ladderHoldsAudio = false;
  if (to === 'audio-and-video') s.ladderHoldsVideo = false;
  step.actions.push(
    { type: 'tracks', video: videoOn(s), audio: audioOn(s) },
    { type: 'mediaState', data: { video: videoOn(s), audio: audioOn(s), stage: stageNumber(to) } },
    { type: 'persistStage', stage: stageNumber(to), reason: 'bandwidth_recovered' },
  );
}

/** A failed link is restarted at once, at most twice; then the call falls back to audio only. */
function restartIceOrDowngrade(step: LadderStep): void {
  const s = step.state;
  step.actions.push({ type: 'cancelTimer' });
  if (s.iceRestartAttempts >= 2) {
    step.actions.push(
      { type: 'log', line: 'ICE restarts exhausted → Stage 2' },
      { type: 'callState', state: 'failed' },
    );
    if (s.stage === 'audio-and-video') {
      // Audio only, connected again, with two more restarts allowed.
      downgradeToStage2(step, 'ice_failed');
    } else if (!s.ladderHoldsVideo) {
      // A camera turned on by hand below stage 1 goes off again while the link is down.
      s.ladderHoldsVideo = true;
      step.actions.push({ type: 'tracks', video: false, audio: audioOn(s) });
    }
    // Keep asking for a new path, further apart each time, until the link reports connected.
    scheduleBackoff(step);
    return;
  }
  s.iceRestartAttempts++;
  step.actions.push(
    { type: 'log', line: `ICE restart attempt ${s.iceRestartAttempts}` },
    { type: 'callState', state: 'reconnecting' },
    { type: 'restartIce' },
  );
}

function scheduleBackoff(step: LadderStep): void {
  const s = step.state;
  const ms = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** s.backoffRound);
  s.backoffRound++;
  step.actions.push({ type: 'timer', ms, fires: 'backoffTimeout' });
}
