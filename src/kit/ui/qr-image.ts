import QRCode from 'qrcode';

/** A QR code drawn as an SVG picture: `path` paints the dark modules on a `size` × `size` light square. */
export interface QrImage {
  size: number;
  path: string;
}

/**
 * A QR code of `data`: the version chosen from the data's length, error correction L, square modules
 * without gaps, with `marginModules` of quiet zone inside the picture.
 */
export function qrImage(data: string, marginModules: number): QrImage {
  const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
  const parts: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) parts.push(`M${col + marginModules} ${row + marginModules}h1v1h-1z`);
    }
  }
  return { size: modules.size + 2 * marginModules, path: parts.join('') };
}
