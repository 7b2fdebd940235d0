import type { BackendClient } from '../../core/backend-client.ts';
import { log } from '../../core/log.ts';
import type { WebRtcEngine } from '../../platform/webrtc.ts';
import type { VideoCallArgs } from '../video-call-args.ts';
import type { NetworkQuality } from './call-stats.ts';
import { SignalingService } from './signaling-service.ts';
import { type CallConnectionState, VideoCallService } from './video-call-service.ts';

const STALE = new Error('a newer attempt took over');

export const DEGRADED_NOTICE = 'Video quality degraded — switched to audio-only mode.';

export interface VideoCallView {
  started: boolean;
  errorText: string | null;
  callState: CallConnectionState;
  quality: NetworkQuality;
  remoteStreamReady: boolean;
  remoteVideoOff: boolean;
  videoEnabled: boolean;
  audioEnabled: boolean;
  callTimerRunning: boolean;
  callTimerText: string;
  showPrescriptionOverlay: boolean;
  localStream: MediaStream | null;
  remoteStream: MediaStream | null;
}

export interface VideoCallDeps {
  /** Read when a call starts, so a client that is not ready shows as the call's error. */
  client: () => BackendClient;
  engine: () => WebRtcEngine;
  /** Removes the call screen from the navigator. */
  close(): void;
  showSnackBar(message: string, durationMs: number): void;
  offerRatingSheet(bookingId: string, doctorId: string, doctorName: string): Promise<void>;
  now?: () => number;
}

/** "7:05" under an hour, "1:02:09" from an hour on. */
export function callTimerText(elapsedMs: number): string {
  const total = Math.floor(elapsedMs / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
}

const INITIAL: VideoCallView = {
  started: false,
  errorText: null,
  callState: 'idle',
  quality: 'unknown',
  remoteStreamReady: false,
  remoteVideoOff: false,
  videoEnabled: true,
  audioEnabled: true,
  callTimerRunning: false,
  callTimerText: '0:00',
  showPrescriptionOverlay: false,
  localStream: null,
  remoteStream: null,
};

/** The call screen's state and flows, kept apart from its view. */
export class VideoCallController {
  private state: VideoCallView = INITIAL;
  private readonly listeners = new Set<() => void>();
  private signaling: SignalingService | null = null;
  private service: VideoCallService | null = null;
  private unlisten: (() => void)[] = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private startedAt: number | null = null;
  private joined: Promise<boolean> | null = null;
  private shown = true;
  private attempt = 0;
  private closing = false;
  private readonly now: () => number;

  constructor(
    readonly args: VideoCallArgs,
    private readonly deps: VideoCallDeps,
  ) {
    this.now = deps.now ?? Date.now;
  }

  get view(): VideoCallView {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private set(patch: Partial<VideoCallView>): void {
    if (!this.shown) return;
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  private refresh(): void {
    const s = this.service;
    if (!s) return;
    this.set({
      callState: s.callState.value,
      quality: s.quality.value,
      remoteStreamReady: s.remoteStreamReady.value,
      remoteVideoOff: s.remoteVideoOff.value,
      videoEnabled: s.videoEnabled,
      audioEnabled: s.audioEnabled,
      localStream: s.localStream,
      remoteStream: s.remoteStream,
    });
  }

  async startVideoCall(): Promise<void> {
    // A newer attempt, or the screen going away, makes this one stale: it then releases what it opened.
    const attempt = ++this.attempt;
    const stale = (): boolean => attempt !== this.attempt;
    this.shown = true;
    this.set({ errorText: null, started: false });
    // The old attempt leaves its channel before a new one joins the same topic.
    await this.releaseAttempt();
    if (stale()) return;
    let signaling: SignalingService | null = null;
    let service: VideoCallService | null = null;
    try {
      const client = this.deps.client();
      signaling = new SignalingService(this.args.bookingId, client);
      this.signaling = signaling;
      await signaling.subscribe();
      if (stale()) throw STALE;
      service = new VideoCallService(this.args.bookingId, signaling, this.deps.engine(), client, this.now);
      this.service = service;
      await service.startCall();
      if (stale()) throw STALE;
      this.unlisten = [
        service.callStartedAt.listen(() => this.onCallStarted()),
        service.callState.listen((state) => this.onCallStateChanged(state)),
        service.remoteStreamReady.listen(() => this.refresh()),
        service.remoteVideoOff.listen(() => this.refresh()),
        service.quality.listen(() => this.refresh()),
        service.stage.listen(() => this.refresh()),
        service.prescriptionWriting.listen((writing) => {
          if (writing) this.set({ showPrescriptionOverlay: true });
        }),
      ];
      this.refresh();
      this.set({ started: true });
    } catch (error) {
      if (stale()) {
        await Promise.all([service?.dispose(), signaling?.dispose()]).catch(() => {});
        return;
      }
      const text = error instanceof Error ? error.message : String(error);
      this.set({ errorText: text.replace('Exception: ', '') });
    }
  }

  private async releaseAttempt(): Promise<void> {
    for (const stop of this.unlisten) stop();
    this.unlisten = [];
    const service = this.service;
    const signaling = this.signaling;
    this.service = null;
    this.signaling = null;
    await Promise.all([
      service?.dispose().catch((error) => log('WebRTC', 'dispose failed', error)),
      signaling?.dispose().catch((error) => log('WebRTC', 'signalling dispose failed', error)),
    ]);
  }

  private onCallStateChanged(state: CallConnectionState): void {
    if (!this.shown) return;
    this.refresh();
    if (state === 'failed') {
      // The ladder itself holds the camera off while the link is down, apart from the patient's
      // choice, so a later promotion can turn it back on.
      this.deps.showSnackBar(DEGRADED_NOTICE, 4000);
    } else if (state === 'ended') {
      void this.closeCallScreen();
    }
  }

  private onCallStarted(): void {
    if (this.startedAt !== null || !this.service?.callStartedAt.value) return;
    this.startedAt = this.now();
    this.set({ callTimerRunning: true });
    this.timer = setInterval(() => {
      if (this.startedAt !== null) this.set({ callTimerText: callTimerText(this.now() - this.startedAt) });
    }, 1000);
    this.joined = this.rpc('mark_token_in_progress_rpc');
  }

  private async rpc(
    name: 'mark_token_in_progress_rpc' | 'mark_consultation_completed_rpc',
  ): Promise<boolean> {
    const { error } = await this.deps.client().rpc(name, { p_booking_id: this.args.bookingId });
    if (error) log('VideoCall', `${name} failed: ${error.message}`);
    return !error;
  }

  /** Completed only when the consultation took place: the doctor's media reached the patient. */
  private async markConsultationCompleted(): Promise<void> {
    if (!this.joined || !(await this.joined)) return;
    await this.rpc('mark_consultation_completed_rpc');
  }

  private async closeCallScreen(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const completed = this.markConsultationCompleted();
    this.deps.close();
    if (!this.args.doctorId) return;
    // The rating check reads the status the completion writes.
    await completed;
    await this.deps.offerRatingSheet(this.args.bookingId, this.args.doctorId, this.args.doctorName);
  }

  async hangUp(): Promise<void> {
    await this.service?.hangUp();
  }

  async toggleAudio(): Promise<void> {
    const s = this.service;
    if (!s) return;
    await s.setAudioEnabled(!s.audioEnabled);
    this.refresh();
  }

  async toggleVideo(): Promise<void> {
    const s = this.service;
    if (!s) return;
    await s.setVideoEnabled(!s.videoEnabled);
    this.refresh();
  }

  /** The screen went away: nothing is told to the doctor and no booking row is written. */
  dispose(): void {
    this.attempt++;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.shown = false;
    void this.releaseAttempt();
  }
}
