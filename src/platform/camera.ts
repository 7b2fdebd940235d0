/** Which way the camera looks. */
export type CameraFacing = 'back' | 'front';

/** One code seen in a frame; `rawValue` is missing when the code carries no text. */
export interface DetectedCode {
  rawValue: string | null;
  /** The symbology as the decoder names it ("qr_code", ...), when it says. */
  format?: string;
}

/** The codes seen in one frame, first found first. */
export interface BarcodeCapture {
  codes: readonly DetectedCode[];
}

export interface QrScanOptions {
  facing: CameraFacing;
  /** The pause between two decoded frames; one frame is decoded at a time. */
  detectionTimeoutMs: number;
  /** Called for each frame in which at least one code was seen. */
  onDetect(capture: BarcodeCapture): void;
  /** The camera stopped on its own (unplugged, taken by another app). */
  onError?(error: CameraError): void;
}

/** A running camera that reads codes. */
export interface QrScanSession {
  /** The live picture for the preview; null where the platform draws it itself (or in tests). */
  readonly preview: MediaStream | null;
  readonly facing: CameraFacing;
  /** Whether the current camera has a torch the app may switch. */
  readonly hasTorch: boolean;
  readonly torchOn: boolean;
  /** Whether the device has another camera to switch to. */
  readonly canSwitchCamera: boolean;
  setTorch(on: boolean): Promise<void>;
  /** Moves to the other camera; `preview` and `facing` change with it. */
  switchCamera(): Promise<void>;
  /** Stops the camera and the decoding; no detection is reported afterwards. */
  stop(): void;
}

export type CameraErrorKind = 'permissionDenied' | 'unavailable' | 'inUse' | 'unsupported';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

/** The camera as a code reader. */
export interface Camera {
  /** Opens the camera and starts decoding; rejects with a CameraError when it cannot. */
  startQrScan(options: QrScanOptions): Promise<QrScanSession>;
}
