import type { SupabaseClient } from '@supabase/supabase-js';
import { FunctionsHttpError } from '@supabase/supabase-js';
import { log } from '../../core/log.ts';
import { ValueNotifier } from '../../core/value-notifier.ts';
import type { WebRtcEngine } from '../../platform/webrtc.ts';
import { type InboundStats, type NetworkQuality, rateQuality, readInboundStats } from './call-stats.ts';
import type { SignalingMessage, SignalingMessageType } from './signaling-message.ts';

export type CallConnectionState = 'idle' | 'connecting' | 'connected' | 'reconnecting' | 'failed' | 'ended';

/** Audio and video; audio only (the patient's camera off); neither of the patient's media. */
export type ConnectionStage = 'stage1' | 'stage2' | 'stage3';

export const stageNumber = (stage: ConnectionStage): 1 | 2 | 3 =>
  stage === 'stage1' ? 1 : stage === 'stage2' ? 2 : 3;

export type StageReason =
  'low_bandwidth' | 'ice_failed' | 'audio_packet_loss' | 'bandwidth_recovered' | 'call_ended';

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
export const RECONNECT_WAIT_MS = 15_000;
/** After the restarts are used up, further restarts are tried this far apart, doubling to the cap. */
export const BACKOFF_FIRST_MS = 15_000;
export const BACKOFF_CAP_MS = 60_000;

const MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: true,
  video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 720 } },
};

function iceServerFromJson(json: unknown): IceServer {
  const entry = json as Record<string, unknown>;
  if (typeof entry !== 'object' || entry === null || typeof entry.urls !== 'string') {
    throw new Error('webrtc-credentials: an ICE server without urls');
  }
  const server: IceServer = { urls: entry.urls };
  if (typeof entry.username === 'string') server.username = entry.username;
  if (typeof entry.credential === 'string') server.credential = entry.credential;
  return server;
}

/** Reads the credentials reply; a missing or mistyped member fails it. */
export function parseWebrtcCredentials(reply: unknown): WebrtcCredentials {
  const body = reply as Record<string, unknown>;
  if (typeof body !== 'object' || body === null) throw new Error('webrtc-credentials: empty reply');
  if (!Array.isArray(body.ice_servers)) throw new Error('webrtc-credentials: ice_servers missing');
  if (typeof body.room_id !== 'string') throw new Error('webrtc-credentials: room_id missing');
  if (typeof body.expires_at !== 'string' || Number.isNaN(Date.parse(body.expires_at))) {
    throw new Error('webrtc-credentials: expires_at missing or unreadable');
  }
  for (const key of ['ice_provider', 'turn_username'] as const) {
    if (body[key] !== undefined && body[key] !== null && typeof body[key] !== 'string') {
      throw new Error(`webrtc-credentials: ${key} is not text`);
    }
  }
  return body.ice_servers.map(iceServerFromJson);
}

/**
 * The patient's side of one consultation call: media, the peer connection answering the doctor's
 * offers, candidates through the signalling channel, the quality ladder and recovery.
 */
export class VideoCallService {
  peerConnection: RTCPeerConnection | null = null;
  localStream: MediaStream | null = null;
  remoteStream: MediaStream | null = null;
  videoEnabled = true;
  audioEnabled = true;

  iceRestartAttempts = 0;
  lowBandwidthTicks = 0;
  zeroFpsTicks = 0;
  highAudioLossTicks = 0;
  pollCount = 0;
  lastBytesReceived = 0;
  lastStatsAt: number | null = null;

  readonly callState = new ValueNotifier<CallConnectionState>('idle');
  readonly quality = new ValueNotifier<NetworkQuality>('unknown');
  readonly remoteStreamReady = new ValueNotifier(false);
  readonly remoteVideoOff = new ValueNotifier(false);
  readonly callStartedAt = new ValueNotifier<Date | null>(null);
  readonly prescriptionWriting = new ValueNotifier(false);
  readonly stage = new ValueNotifier<ConnectionStage>('stage1');

  private statsTimer: ReturnType<typeof setInterval> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private backoffRound = 0;
  private unsubscribeSignals: (() => void) | null = null;
  /** Candidates that came before the doctor's offer was set; handed over once it is. */
  private pendingCandidates: RTCIceCandidateInit[] = [];
  private ended = false;
  /** What the ladder itself switched off, so stepping up restores only that. */
  private ladderTurnedVideoOff = false;
  private ladderTurnedAudioOff = false;

  constructor(
    readonly consultationId: string,
    private readonly signaling: CallSignaling,
    private readonly engine: WebRtcEngine,
    private readonly client: SupabaseClient,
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
    switch (state) {
      case 'closed':
        this.callState.value = 'ended';
        break;
      case 'failed':
        void this.restartIceOrDowngrade().catch((error) => log('WebRTC', 'ICE restart failed', error));
        break;
      case 'disconnected':
        this.callState.value = 'reconnecting';
        this.startReconnectTimer();
        break;
      case 'connected':
        this.cancelReconnectTimer();
        this.iceRestartAttempts = 0;
        this.backoffRound = 0;
        this.callState.value = 'connected';
        break;
      default:
        break;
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
        this.remoteVideoOff.value = !(typeof data.video === 'boolean' ? data.video : true);
        if (data.phase === 'prescription_writing') this.prescriptionWriting.value = true;
        if (Number.isInteger(data.stage)) {
          const raised: ConnectionStage =
            data.stage === 2 ? 'stage2' : data.stage === 3 ? 'stage3' : 'stage1';
          if (stageNumber(raised) > stageNumber(this.stage.value)) this.stage.value = raised;
        }
        return;
      }
      case 'unknown':
        log('WebRTC', 'Unknown signaling message received');
        return;
      default:
        return;
    }
  }

  async setVideoEnabled(enabled: boolean): Promise<void> {
    this.videoEnabled = enabled;
    this.ladderTurnedVideoOff = false;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = enabled;
    await this.signaling.send('mediaState', { video: enabled, audio: this.audioEnabled });
  }

  async setAudioEnabled(enabled: boolean): Promise<void> {
    this.audioEnabled = enabled;
    this.ladderTurnedAudioOff = false;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = enabled;
    await this.signaling.send('mediaState', { video: this.videoEnabled, audio: enabled });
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
    this.cancelReconnectTimer();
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

  // --- quality ladder and recovery ---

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
  async applyStats(stats: InboundStats): Promise<void> {
    const { video, audio } = stats;
    let kbps: number | undefined;
    if (video.bytesReceived !== undefined && this.lastStatsAt !== null) {
      const elapsed = Math.trunc(this.now() - this.lastStatsAt) / 1000;
      if (elapsed > 0) kbps = ((video.bytesReceived - this.lastBytesReceived) * 8) / elapsed / 1000;
    }
    if (video.bytesReceived !== undefined) {
      this.lastBytesReceived = video.bytesReceived;
      this.lastStatsAt = this.now();
    }

    if (video.packetsReceived !== undefined && video.packetsReceived > 0) {
      const loss = (video.packetsLost ?? 0) / video.packetsReceived;
      this.quality.value = rateQuality(loss, (video.jitter ?? 0) * 1000);
    }

    if (this.stage.value === 'stage1') {
      if (kbps !== undefined) {
        if (kbps < 300) {
          this.lowBandwidthTicks++;
          log('WebRTC', `Low bandwidth tick: ${this.lowBandwidthTicks} (${kbps.toFixed(0)} kbps)`);
        } else {
          this.lowBandwidthTicks = 0;
        }
      }
      // With the doctor's camera off no frames come, and that says nothing about the network.
      if (video.framesPerSecond !== undefined && !this.remoteVideoOff.value) {
        if (video.framesPerSecond < 1) {
          this.zeroFpsTicks++;
          log('WebRTC', `Zero FPS tick: ${this.zeroFpsTicks}`);
        } else {
          this.zeroFpsTicks = 0;
        }
      }
      if (this.lowBandwidthTicks >= 2 || this.zeroFpsTicks >= 1) {
        this.lowBandwidthTicks = 0;
        this.zeroFpsTicks = 0;
        await this.downgradeToStage2('low_bandwidth');
        return;
      }
    }

    const audioLoss =
      audio.packetsReceived !== undefined && audio.packetsReceived > 0
        ? (audio.packetsLost ?? 0) / audio.packetsReceived
        : undefined;
    if (this.stage.value === 'stage2' && audioLoss !== undefined) {
      if (audioLoss > 0.15) {
        this.highAudioLossTicks++;
        log('WebRTC', `High audio loss tick: ${this.highAudioLossTicks} (${(audioLoss * 100).toFixed(1)}%)`);
      } else {
        this.highAudioLossTicks = 0;
      }
      if (this.highAudioLossTicks >= 6) {
        this.highAudioLossTicks = 0;
        await this.downgradeToStage3();
        return;
      }
    }

    this.pollCount++;
    if (this.pollCount >= 6 && this.stage.value !== 'stage1') {
      this.pollCount = 0;
      if (kbps !== undefined && kbps > 500 && audioLoss !== undefined && audioLoss < 0.01) {
        await this.tryPromoteStage();
      }
    }
  }

  async downgradeToStage2(reason: 'low_bandwidth' | 'ice_failed'): Promise<void> {
    if (this.stage.value !== 'stage1') return;
    log('WebRTC', `Downgrading to Stage 2 — reason: ${reason}`);
    this.stage.value = 'stage2';
    this.lowBandwidthTicks = 0;
    this.zeroFpsTicks = 0;
    this.iceRestartAttempts = 0;
    if (this.videoEnabled) this.ladderTurnedVideoOff = true;
    for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = false;
    this.videoEnabled = false;
    await this.signaling.send('mediaState', { video: false, audio: this.audioEnabled, stage: 2 });
    // After failed restarts nothing flows yet: the state stays failed until the link is back.
    if (reason !== 'ice_failed') this.callState.value = 'connected';
    this.persistConnectionStage(2, reason);
  }

  async downgradeToStage3(): Promise<void> {
    if (this.stage.value !== 'stage2') return;
    log('WebRTC', 'Downgrading to Stage 3 — reason: audio_packet_loss');
    this.stage.value = 'stage3';
    this.highAudioLossTicks = 0;
    if (this.audioEnabled) this.ladderTurnedAudioOff = true;
    for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = false;
    this.audioEnabled = false;
    await this.signaling.send('mediaState', { video: false, audio: false, stage: 3 });
    this.persistConnectionStage(3, 'audio_packet_loss');
  }

  async tryPromoteStage(): Promise<void> {
    const from = this.stage.value;
    if (from === 'stage1') return;
    log('WebRTC', `Attempting promote from stage ${from}`);
    const to: ConnectionStage = from === 'stage3' ? 'stage2' : 'stage1';
    this.stage.value = to;
    // Only what the ladder switched off comes back; a mute the patient chose stays.
    if (from === 'stage3' && this.ladderTurnedAudioOff) {
      this.ladderTurnedAudioOff = false;
      this.audioEnabled = true;
      for (const track of this.localStream?.getAudioTracks() ?? []) track.enabled = true;
    }
    if (to === 'stage1' && this.ladderTurnedVideoOff) {
      this.ladderTurnedVideoOff = false;
      this.videoEnabled = true;
      for (const track of this.localStream?.getVideoTracks() ?? []) track.enabled = true;
    }
    await this.signaling.send('mediaState', {
      video: this.videoEnabled,
      audio: this.audioEnabled,
      stage: stageNumber(to),
    });
    this.persistConnectionStage(stageNumber(to), 'bandwidth_recovered');
  }

  startReconnectTimer(): void {
    this.cancelReconnectTimer();
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.restartIceOrDowngrade().catch((error) => log('WebRTC', 'ICE restart failed', error));
    }, RECONNECT_WAIT_MS);
  }

  async restartIceOrDowngrade(): Promise<void> {
    this.cancelReconnectTimer();
    if (this.ended) return;
    if (this.iceRestartAttempts >= 2) {
      log('WebRTC', 'ICE restarts exhausted → Stage 2');
      this.callState.value = 'failed';
      await this.downgradeToStage2('ice_failed');
      this.scheduleBackoffRestart();
      return;
    }
    this.iceRestartAttempts++;
    log('WebRTC', `ICE restart attempt ${this.iceRestartAttempts}`);
    this.callState.value = 'reconnecting';
    this.peerConnection?.restartIce();
    await this.signaling.send('iceRestart');
  }

  /** Keeps asking for a new path, further apart each time, until the connection comes back. */
  private scheduleBackoffRestart(): void {
    this.cancelReconnectTimer();
    const delay = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** this.backoffRound);
    this.backoffRound++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.ended || !this.peerConnection) return;
      log('WebRTC', 'ICE restart after back-off');
      this.peerConnection.restartIce();
      this.scheduleBackoffRestart();
      void this.signaling
        .send('iceRestart')
        .catch((error) => log('WebRTC', 'ice_restart send failed', error));
    }, delay);
  }

  private cancelReconnectTimer(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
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
