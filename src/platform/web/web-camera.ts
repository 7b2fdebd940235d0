import {
  type Camera,
  CameraError,
  type CameraFacing,
  type QrScanOptions,
  type QrScanSession,
} from '../camera.ts';
import type { FrameDecoder } from './frame-decoder.ts';

export interface CameraEnvironment {
  mediaDevices?: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>;
  chooseDecoder(): Promise<FrameDecoder>;
  createVideo(): HTMLVideoElement;
}

const browserEnvironment = (): CameraEnvironment => ({
  mediaDevices: globalThis.navigator?.mediaDevices,
  // The QR decoder (jsQR) loads with the first scan, not with the app.
  chooseDecoder: () => import('./frame-decoder.ts').then((m) => m.chooseFrameDecoder()),
  createVideo: () => document.createElement('video'),
});

/**
 * The camera over getUserMedia. Frames are read from a video element of the adapter's own (the
 * screen shows `preview` in its own), decoded by the browser's BarcodeDetector or jsQR.
 * Torch: only where the track lists a `torch` capability (Chrome on Android); elsewhere `hasTorch`
 * is false. Switching: where more than one video input is listed, by facing mode first, then by
 * device.
 */
export class WebCamera implements Camera {
  private decoder: Promise<FrameDecoder> | null = null;

  constructor(private readonly env: CameraEnvironment = browserEnvironment()) {}

  async startQrScan(options: QrScanOptions): Promise<QrScanSession> {
    const devices = this.env.mediaDevices;
    if (!devices?.getUserMedia) throw new CameraError('unsupported', 'This browser offers no camera');
    this.decoder ??= this.env.chooseDecoder();
    const decoder = await this.decoder;
    const stream = await openStream(devices, { facingMode: { ideal: facingMode(options.facing) } });
    const session = new WebQrScanSession(this.env, devices, decoder, options, stream);
    try {
      await session.begin();
    } catch (error) {
      session.stop();
      throw error;
    }
    return session;
  }
}

function facingMode(facing: CameraFacing): string {
  return facing === 'back' ? 'environment' : 'user';
}

async function openStream(
  devices: Pick<MediaDevices, 'getUserMedia'>,
  video: MediaTrackConstraints,
): Promise<MediaStream> {
  try {
    return await devices.getUserMedia({ video, audio: false });
  } catch (error) {
    throw cameraError(error);
  }
}

function cameraError(error: unknown): CameraError {
  if (error instanceof CameraError) return error;
  const name = (error as { name?: string } | null)?.name;
  const message = (error as { message?: string } | null)?.message || String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraError('permissionDenied', message);
    case 'NotReadableError':
    case 'AbortError':
      return new CameraError('inUse', message);
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraError('unavailable', message);
    default:
      return new CameraError('unavailable', message);
  }
}

interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

class WebQrScanSession implements QrScanSession {
  facing: CameraFacing;
  torchOn = false;
  hasTorch = false;
  canSwitchCamera = false;
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly video: HTMLVideoElement;

  constructor(
    env: CameraEnvironment,
    private readonly devices: Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>,
    private readonly decoder: FrameDecoder,
    private readonly options: QrScanOptions,
    private stream: MediaStream,
  ) {
    this.facing = options.facing;
    this.video = env.createVideo();
    this.video.muted = true;
    this.video.playsInline = true;
  }

  get preview(): MediaStream {
    return this.stream;
  }

  async begin(): Promise<void> {
    await this.attach(this.stream);
    this.canSwitchCamera = await this.countCameras().then((n) => n > 1);
    this.schedule(0);
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.track();
    if (!track || !this.hasTorch) throw new CameraError('unsupported', 'This camera has no torch');
    await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
    this.torchOn = on;
  }

  async switchCamera(): Promise<void> {
    if (!this.canSwitchCamera) throw new CameraError('unavailable', 'No other camera');
    const next: CameraFacing = this.facing === 'back' ? 'front' : 'back';
    const currentId = this.track()?.getSettings().deviceId;
    this.releaseTracks();
    let stream: MediaStream;
    try {
      stream = await openStream(this.devices, { facingMode: { exact: facingMode(next) } });
    } catch {
      // Desktop cameras often report no facing mode: take the next camera in the list instead.
      const inputs = (await this.devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      const at = inputs.findIndex((d) => d.deviceId === currentId);
      const other = inputs[(at + 1) % inputs.length];
      stream = await openStream(this.devices, other ? { deviceId: { exact: other.deviceId } } : {});
    }
    if (this.stopped) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    this.facing = next;
    this.torchOn = false;
    await this.attach(stream);
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.releaseTracks();
    this.video.srcObject = null;
  }

  private async attach(stream: MediaStream): Promise<void> {
    this.video.srcObject = stream;
    await this.video.play();
    const track = this.track();
    const capabilities = (track?.getCapabilities?.() ?? {}) as TorchCapabilities;
    this.hasTorch = capabilities.torch === true;
    track?.addEventListener('ended', () => {
      if (!this.stopped && track === this.track()) {
        this.options.onError?.(new CameraError('unavailable', 'The camera stopped'));
      }
    });
  }

  private async countCameras(): Promise<number> {
    try {
      const list = await this.devices.enumerateDevices();
      return list.filter((d) => d.kind === 'videoinput').length;
    } catch {
      return 1;
    }
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream.getVideoTracks()[0];
  }

  private releaseTracks(): void {
    for (const track of this.stream.getTracks()) track.stop();
  }

  // One frame is decoded at a time; the next waits for the detection time-out after it.
  private schedule(afterMs: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.tick(), afterMs);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    try {
      if (this.video.readyState >= 2) {
        const codes = await this.decoder.decode(this.video);
        if (!this.stopped && codes.length > 0) this.options.onDetect({ codes });
      }
    } catch {
      // A frame that cannot be read (the stream is being switched) is skipped.
    }
    this.schedule(this.options.detectionTimeoutMs);
  }
}
