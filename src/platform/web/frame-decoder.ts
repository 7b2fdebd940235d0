import jsQR from 'jsqr';
import type { DetectedCode } from '../camera.ts';

/** Reads the codes in the video's current frame. */
export interface FrameDecoder {
  readonly name: string;
  decode(video: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectedBarcodeLike {
  rawValue: string;
  format: string;
}

/** The shape of the Shape Detection API's BarcodeDetector, where a browser has it. */
export interface BarcodeDetectorClass {
  new (options?: {
    formats: string[];
  }): { detect(source: CanvasImageSource): Promise<DetectedBarcodeLike[]> };
  getSupportedFormats(): Promise<string[]>;
}

/**
 * The browser's own BarcodeDetector with every format it supports, where it has one that reads QR
 * codes; otherwise the bundled jsQR, which reads QR codes only.
 */
export async function chooseFrameDecoder(
  detectorClass: BarcodeDetectorClass | undefined = (globalThis as { BarcodeDetector?: BarcodeDetectorClass })
    .BarcodeDetector,
): Promise<FrameDecoder> {
  if (detectorClass) {
    try {
      const formats = await detectorClass.getSupportedFormats();
      if (formats.includes('qr_code')) return barcodeDetectorDecoder(new detectorClass({ formats }));
    } catch {
      // A detector that cannot list its formats is not used.
    }
  }
  return new JsQrDecoder();
}

function barcodeDetectorDecoder(detector: InstanceType<BarcodeDetectorClass>): FrameDecoder {
  return {
    name: 'BarcodeDetector',
    async decode(video) {
      const found = await detector.detect(video);
      return found.map((code) => ({ rawValue: code.rawValue, format: code.format }));
    },
  };
}

// Frames are scaled down to this many pixels on the long side before jsQR reads them: a door code
// fills much of the picture, and a smaller frame decodes several times faster.
const MAX_SIDE = 720;

/** jsQR over a canvas copy of the frame. */
export class JsQrDecoder implements FrameDecoder {
  readonly name = 'jsQR';
  private canvas: HTMLCanvasElement | null = null;

  async decode(video: HTMLVideoElement): Promise<DetectedCode[]> {
    const { videoWidth, videoHeight } = video;
    if (!videoWidth || !videoHeight) return [];
    const scale = Math.min(1, MAX_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    this.canvas ??= document.createElement('canvas');
    const canvas = this.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, width, height);
    return decodeImageData(context.getImageData(0, 0, width, height));
  }
}

/** The QR code in an RGBA picture, if jsQR finds one. */
export function decodeImageData(image: {
  data: Uint8ClampedArray;
  width: number;
  height: number;
}): DetectedCode[] {
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' });
  return code ? [{ rawValue: code.data, format: 'qr_code' }] : [];
}
