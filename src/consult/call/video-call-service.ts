import { FunctionsHttpError } from '@supabase/supabase-js';
import * as v from 'valibot';
import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import type { WebRtcEngine } from '../../platform/webrtc.ts';
import {
  audioOn,
  type CallConnectionState,
  type ConnectionStage,
  INITIAL_LADDER,
  type LadderAction,
  type LadderEvent,
  type LadderState,
  nextLadderStep,
  type StageReason,
  stageNumber,
  videoOn,
} from './call-ladder.ts';
import { type InboundStats, type NetworkQuality, readInboundStats } from './call-stats.ts';
import type { SignalingMessage, SignalingMessageType } from './signaling-message.ts';

export type { CallConnectionState, ConnectionStage, StageReason };

export interface IceServer {
  urls: string;
  username?: string;
  credential?: string;
}

export type WebrtcCredentials = IceServer[];

/** The part of the signalling channel the call uses. */
export interface CallSignaling {
  readonly messages: { subscribe(observer: (message: SignalingMessage) => void): () => void };
  send(type: SignalingMessageType, data?: Record<string, unknown>): Promise<void>;
}

export const STATS_PERIOD_MS = 5000;

const MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
};

const optionalText = v.nullish(v.string());
/** A server's user name or credential; one of another kind is left out rather than failing the call. */
const serverText = v.fallback(v.optional(v.string()), undefined);

/** The credentials reply of the `webrtc-credentials` function; members beyond these are ignored. */
const CredentialsReply = v.object({
  ice_servers: v.array(v.object({ urls: v.string(), username: serverText, credential: serverText })),
  room_id: v.string(),
  expires_at: v.pipe(
    v.string(),
    v.check((text) => !Number.isNaN(Date.parse(text)), 'expires_at is unreadable'),
  ),
  ice_provider: optionalText,
  turn_username: optionalText,
});

/** Reads the credentials reply; a missing or mistyped member fails it. */
export function parseWebrtcCredentials(reply: unknown): WebrtcCredentials {
  const parsed = v.safeParse(CredentialsReply, reply);
  if (!parsed.success) throw new Error(`webrtc-credentials: ${v.summarize(parsed.issues)}`);
  return parsed.output.ice_servers.map(({ urls, username, credential }) => ({
    urls,
    ...(username === undefined ? {} : { username }),
    ...(credential === undefined ? {} : { credential }),
  }));
}

/**
 * The patient's side of one consultation call: media, the peer connection answering the doctor's
 * offers, candidates through the signalling channel, the quality ladder and recovery.
 */
export class VideoCallService {
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  /** The quality ladder's state (`call-ladder.ts`); only `runLadder` replaces it. */
  ladder: LadderState = INITIAL_LADDER;

  /** Whether the patient's camera goes out: the patient wants it and the ladder does not hold it. */
  get videoEnabled(): boolean {
    return videoOn(this.ladder);
  }

  get audioEnabled(): boolean {
    return audioOn(this.ladder);
  }

  readonly callState = new ValueNotifier<CallConnectionState>('idle');
  readonly quality = new ValueNotifier<NetworkQuality>('unknown');
  readonly remoteStreamReady = new ValueNotifier(false);
  readonly remoteVideoOff = new ValueNotifier(false);
  readonly callStartedAt = new ValueNotifier<Date | null>(null);
  readonly prescriptionWriting = new ValueNotifier(false);
  readonly stage = new ValueNotifier<ConnectionStage>('audio-and-video');

  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private recoveryTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribeSignals: (() => void) | null = null;
  /** Candidates that came before the doctor's offer was set; handed over once it is. */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private ended = false;

  constructor(
    readonly consultationId: string,
    private readonly signaling: CallSignaling,
    private readonly engine: WebRtcEngine,
    private readonly client: BackendClient,
    private readonly now: () => number = Date.now,
  ) {}

  async startCall(): Promise<void> {
    const iceServers = await this.fetchWebrtcCredentials();
    this.localStream = await this.engine.openMedia(MEDIA_CONSTRAINTS);
    const pc = this.engine.createPeerConnection({
      iceServers,
      iceTransportPolicy: 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
    });
    this.peerConnection = pc;
    for (const track of this.localStream.getTracks()) pc.addTrack(track, this.localStream);

    pc.ontrack = (event) => {
      const stream = event.streams[0];
      if (!stream) return;
      this.remoteStream = stream;
      this.remoteStreamReady.value = true;
      void this.signaling.send('callLive').catch((error) => log('WebRTC', 'call_live send failed', error));
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      if (!candidate) return;
      void this.signaling
        .send('ice', {
          candidate: candidate.candidate,
          sdp_mid: candidate.sdpMid,
          sdp_m_line_index: candidate.sdpMLineIndex,
        })
        .catch((error) => log('WebRTC', 'ice send failed', error));
    };
    pc.onicegatheringstatechange = () => log('WebRTC', `ICE gathering: ${pc.iceGatheringState}`);
    pc.onconnectionstatechange = () => this.onConnectionState(pc.connectionState);

    this.statsTimer = setInterval(() => void this.pollCallStats(), STATS_PERIOD_MS);
    this.unsubscribeSignals = this.signaling.messages.subscribe((message) => {
      void this.handleSignal(message).catch((error) =>
        log('WebRTC', `${message.type} handling failed`, error),
      );
    });
    this.callState.value = 'connecting';
    await this.signaling.send('ready');
  }

  async fetchWebrtcCredentials(): Promise<WebrtcCredentials> {
    const { data, error } = await this.client.functions.invoke('webrtc-credentials', {
      body: { consultation_id: this.consultationId, role: 'patient' },
    });
    if (error) {
      if (error instanceof FunctionsHttpError) {
        const response = error.context as Response;
        const text = await response.text().catch(() => '');
        throw new Error(`webrtc-credentials failed (${response.status}): ${text}`);
      }
      throw error;
    }
    return parseWebrtcCredentials(data);
  }

  private onConnectionState(state: RTCPeerConnectionState): void {
    log('WebRTC', `connection state: ${state}`);
    if (state === 'closed') {
      this.callState.value = 'ended';
    } else if (state === 'failed' || state === 'disconnected' || state === 'connected') {
      void this.runLadder({ type: 'connection', state }).catch((error) =>
        log('WebRTC', 'ICE restart failed', error),
      );
    }
  }

  async handleSignal(message: SignalingMessage): Promise<void> {
    const pc = this.peerConnection;
    const { data } = message;
    switch (message.type) {
      case 'offer': {
        if (!pc || typeof data.sdp !== 'string') return;
        await pc.setRemoteDescription({ type: 'offer', sdp: data.sdp });
        const queued = this.pendingCandidates;
        this.pendingCandidates = [];
        for (const candidate of queued) await pc.addIceCandidate(candidate);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        await this.signaling.send('answer', { sdp: answer.sdp, type: answer.type });
        return;
      }
      case 'ice': {
        if (!pc || typeof data.candidate !== 'string') return;
        const candidate: RTCIceCandidateInit = {
          candidate: data.candidate,
          sdpMid: typeof data.sdp_mid === 'string' ? data.sdp_mid : null,
          sdpMLineIndex: Number.isInteger(data.sdp_m_line_index) ? (data.sdp_m_line_index as number) : null,
        };
        if (pc.remoteDescription) await pc.addIceCandidate(candidate);
        else this.pendingCandidates.push(candidate);
        return;
      }
      case 'callLive':
        if (this.callStartedAt.value === null) this.callStartedAt.value = new Date(this.now());
        return;
      case 'endCall':
        await this.endCall();
        return;
      case 'iceRestart':
        pc?.restartIce();
        return;
      case 'mediaState': {
        const videoOff = !(typeof data.video === 'boolean' ? data.video : true);
        this.remoteVideoOff.value = videoOff;
        if (data.phase === 'prescription_writing') this.prescriptionWriting.value = true;
        const stage = typeof data.stage === 'number' ? data.stage : undefined;
        await this.runLadder({ type: 'doctorMedia', videoOff, stage });
        return;
      }
      case 'unknown':
        log('WebRTC', 'Unknown signaling message received');
        return;
      default:
        return;
    }
  }

  /** The patient's camera control. */
  setVideoEnabled(enabled: boolean): Promise<void> {
    return this.runLadder({ type: 'patientVideo', enabled });
  }

  /** The patient's microphone control. */
  setAudioEnabled(enabled: boolean): Promise<void> {
    return this.runLadder({ type: 'patientAudio', enabled });
  }

  async hangUp(): Promise<void> {
    try {
      await this.signaling.send('endCall', { reason: 'normal' });
    } finally {
      await this.endCall();
    }
  }

  /** The local teardown; the doctor is not told. Runs once: later calls find the call ended. */
  async endCall(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.callState.value = 'ended';
    if (this.statsTimer) clearInterval(this.statsTimer);
    this.statsTimer = null;
    this.cancelRecoveryTimer();
    this.unsubscribeSignals?.();
    this.unsubscribeSignals = null;
    this.persistConnectionStage(stageNumber(this.stage.value), 'call_ended');
    for (const track of this.localStream?.getTracks() ?? []) track.stop();
    this.localStream = null;
    this.peerConnection?.close();
    this.peerConnection = null;
  }

  async dispose(): Promise<void> {
    await this.endCall();
    for (const notifier of [
      this.callState,
      this.quality,
      this.remoteStreamReady,
      this.remoteVideoOff,
      this.callStartedAt,
      this.prescriptionWriting,
      this.stage,
    ]) {
      (notifier as ValueNotifier<unknown>).dispose();
    }
  }

  // --- quality ladder and recovery: the ladder decides, the service carries its actions out ---

  /** Runs one event through the ladder; a failed send ends the step with its error. */
  async runLadder(event: LadderEvent): Promise<void> {
    if (this.ended) return;
    const { state, actions } = nextLadderStep(this.ladder, event);
    this.ladder = state;
    this.stage.value = state.stage;
    for (const action of actions) {
      if (this.ended) return;
      await this.carryOut(action);
    }
  }

  private async carryOut(action: LadderAction): Promise<void> {
    switch (action.type) {
      case 'log':
        log('WebRTC', action.line);
        return;
      case 'quality':
        this.quality.value = action.quality;
        return;
      case 'tracks':
        for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = action.video;
        for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = action.audio;
        return;
      case 'mediaState':
        await this.signaling.send('mediaState', { ...action.data });
        return;
      case 'callState':
        this.callState.value = action.state;
        return;
      case 'persistStage':
        this.persistConnectionStage(action.stage, action.reason);
        return;
      case 'restartIce':
        this.peerConnection?.restartIce();
        await this.signaling.send('iceRestart');
        return;
      case 'timer': {
        this.cancelRecoveryTimer();
        const fires = action.fires;
        this.recoveryTimer = setTimeout(() => {
          this.recoveryTimer = null;
          void this.runLadder({ type: fires }).catch((error) => log('WebRTC', 'ICE restart failed', error));
        }, action.ms);
        return;
      }
      case 'cancelTimer':
        this.cancelRecoveryTimer();
        return;
    }
  }

  async pollCallStats(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      const stats = readInboundStats((await pc.getStats()) as never);
      await this.applyStats(stats);
    } catch (error) {
      log(
        'WebRTC',
        `Stats poll error (non-fatal): ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** One tick's decisions on the statistics read. */
  applyStats(stats: InboundStats): Promise<void> {
    return this.runLadder({ type: 'stats', stats, now: this.now() });
  }

  private cancelRecoveryTimer(): void {
    if (this.recoveryTimer) clearTimeout(this.recoveryTimer);
    this.recoveryTimer = null;
  }

  persistConnectionStage(stage: number, reason: StageReason): void {
    void Promise.resolve(
      this.client.rpc('record_connection_stage_change', {
        p_booking_id: this.consultationId,
        p_new_stage: stage,
        p_reason: reason,
      }),
    ).then(
      ({ error }) => {
        if (error) log('WebRTC', `Stage change persist failed (non-fatal): ${error.message}`);
        else log('WebRTC', `Stage change persisted: stage=${stage} reason=${reason}`);
      },
      (error: unknown) => log('WebRTC', `Stage change persist failed (non-fatal): ${String(error)}`),
    );
  }
}
