import QRCode from 'qrcode';

/** A QR code drawn as an SVG picture: `path` paints the dark modules on a `size` × `size` white square. */
export interface QrImage {
  size: number;
  path: string;
}

/** The quiet zone around the code, in modules, inside the picture. */
export const QR_MARGIN_MODULES = 4;

/**
 * The check-in pass's QR code: the version chosen from the data's length, error correction L, square
 * modules black on white, with the quiet margin inside the picture.
 */
export function checkInQrImage(data: string): QrImage {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + QR_MARGIN_MODULES} ${row + QR_MARGIN_MODULES}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * QR_MARGIN_MODULES, path: parts.join('') };
}
