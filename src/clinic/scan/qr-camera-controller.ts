import type { BarcodeCapture, Camera, CameraError, QrScanSession } from '../../platform/camera.ts';

export interface CameraView {
  preview: MediaStream | null;
  error: CameraError | Error | null;
}

/**
 * The scanner screen's camera: the back camera, every format, a detection every 250 ms at most.
 * `start` and `stop` may be called in any order at any time; the last call wins, and a camera that
 * opens after `stop` or `dispose` is closed at once.
 */
export class QrCameraController {
  private session: QrScanSession | null = null;
  private opening = false;
  private wanted = false;
  private disposed = false;

  constructor(
    private readonly camera: Camera,
    private readonly onDetect: (capture: BarcodeCapture) => void,
    private readonly onView: (view: CameraView) => void,
  ) {}

  get running(): boolean {
    return this.session !== null;
  }

  /** Takes the camera up again after `dispose` (a screen shown anew keeps its controller). */
  revive(): void {
    this.disposed = false;
  }

  start(): void {
    if (this.disposed) return;
    this.wanted = true;
    if (this.session || this.opening) return;
    this.opening = true;
    this.camera
      .startQrScan({
        facing: 'back',
        detectionTimeoutMs: 250,
        onDetect: (capture) => {
          if (this.session && this.wanted) this.onDetect(capture);
        },
        onError: (error) => {
          this.stop();
          if (!this.disposed) this.onView({ preview: null, error });
        },
      })
      .then(
        (session) => {
          this.opening = false;
          if (!this.wanted || this.disposed) {
            session.stop();
            return;
          }
          this.session = session;
          this.onView({ preview: session.preview, error: null });
        },
        (error: Error) => {
          this.opening = false;
          if (!this.disposed) this.onView({ preview: null, error });
        },
      );
  }

  stop(): void {
    this.wanted = false;
    this.session?.stop();
    this.session = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}
