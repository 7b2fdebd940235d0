import type { WebRtcEngine } from '../webrtc.ts';

export class FakeMediaTrack {
  enabled = true;
  stopped = false;
  constructor(readonly kind: 'audio' | 'video') {}
  stop(): void {
    this.stopped = true;
  }
}

/** A camera-and-microphone stream of two fake tracks. */
export function fakeMediaStream() {
  const tracks = [new FakeMediaTrack('audio'), new FakeMediaTrack('video')];
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === 'audio'),
    getVideoTracks: () => tracks.filter((t) => t.kind === 'video'),
  };
}

/** A peer connection that records what the call does with it; `report` plays a state change. */
export class FakePeerConnection {
  connectionState: RTCPeerConnectionState = 'new';
  iceGatheringState = 'new';
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  added: RTCIceCandidateInit[] = [];
  restarts = 0;
  closed = false;
  answers = 0;
  ontrack: ((e: unknown) => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  stats: Record<string, unknown>[] = [];
  constructor(readonly configuration: RTCConfiguration = {}) {}
  addTrack(): void {}
  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.remoteDescription = d;
  }
  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    return { type: 'answer', sdp: `answer-${++this.answers}` };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    this.localDescription = d;
  }
  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.added.push(c);
  }
  restartIce(): void {
    this.restarts++;
  }
  close(): void {
    this.closed = true;
  }
  async getStats(): Promise<Record<string, unknown>[]> {
    return this.stats;
  }
  report(state: RTCPeerConnectionState): void {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/** Media and connections for tests: no camera unless a stream is given. */
export class FakeWebRtcEngine implements WebRtcEngine {
  media: ReturnType<typeof fakeMediaStream> | null = null;
  readonly connections: FakePeerConnection[] = [];

  async openMedia(): Promise<MediaStream> {
    if (!this.media) throw new Error('No camera or microphone');
    return this.media as unknown as MediaStream;
  }

  createPeerConnection(configuration: RTCConfiguration): RTCPeerConnection {
    const pc = new FakePeerConnection(configuration);
    this.connections.push(pc);
    return pc as unknown as RTCPeerConnection;
  }
}
