import { type QrImage, qrImage } from '../../kit/ui/qr-image.ts';

export type { QrImage };

/** The quiet zone around the code, in modules, inside the picture. */
export const QR_MARGIN_MODULES = 4;

/**
 * The check-in pass's QR code: the version chosen from the data's length, error correction L, square
 * modules black on white, with the quiet margin inside the picture.
 */
export function checkInQrImage(data: string): QrImage {
  return qrImage(data, QR_MARGIN_MODULES);
}
