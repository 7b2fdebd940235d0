import type { Camera, CameraFacing, QrScanOptions, QrScanSession } from '../camera.ts';

/** A camera a test points at codes: `show` reports a frame to the running scan. */
export class FakeCamera implements Camera {
  /** What the next start fails with, once. */
  failNextStart: Error | null = null;
  hasTorch = false;
  canSwitchCamera = false;
  /** Every start, with its options; the running one is last while `running` holds. */
  readonly starts: QrScanOptions[] = [];
  stops = 0;
  private session: FakeQrScanSession | null = null;

  get running(): boolean {
    return this.session !== null;
  }

  async startQrScan(options: QrScanOptions): Promise<QrScanSession> {
    this.starts.push(options);
    const failure = this.failNextStart;
    if (failure) {
      this.failNextStart = null;
      throw failure;
    }
    this.session?.stop();
    const session = new FakeQrScanSession(this, options);
    this.session = session;
    return session;
  }

  /** One frame holding these codes (null: a code without text); ignored while the camera is off. */
  show(...codes: (string | null)[]): boolean {
    if (!this.session) return false;
    this.session.options.onDetect({ codes: codes.map((rawValue) => ({ rawValue, format: 'qr_code' })) });
    return true;
  }

  /** @internal */
  ended(session: FakeQrScanSession): void {
    if (this.session === session) {
      this.session = null;
      this.stops++;
    }
  }
}

class FakeQrScanSession implements QrScanSession {
  readonly preview = null;
  facing: CameraFacing;
  torchOn = false;

  constructor(
    private readonly camera: FakeCamera,
    readonly options: QrScanOptions,
  ) {
    this.facing = options.facing;
  }

  get hasTorch(): boolean {
    return this.camera.hasTorch;
  }

  get canSwitchCamera(): boolean {
    return this.camera.canSwitchCamera;
  }

  async setTorch(on: boolean): Promise<void> {
    if (!this.camera.hasTorch) throw new Error('This camera has no torch');
    this.torchOn = on;
  }

  async switchCamera(): Promise<void> {
    if (!this.camera.canSwitchCamera) throw new Error('No other camera');
    this.facing = this.facing === 'back' ? 'front' : 'back';
    this.torchOn = false;
  }

  stop(): void {
    this.camera.ended(this);
  }
}
