import { describe, expect, it } from 'vitest';
import { decodeImageData } from '../../platform/web/frame-decoder.ts';
import { checkInQrPayload } from '../scan/qr-payload.ts';
import { checkInQrImage, QR_MARGIN_MODULES } from './check-in-qr-image.ts';

// Paints the picture's modules at `scale` pixels each, as an RGBA image.
function raster(image: { size: number; path: string }, scale = 4) {
  const width = image.size * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of image.path.matchAll(/M(\d+) (\d+)/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return { data, width, height: width };
}

describe('checkInQrImage', () => {
  it('reads back as the check-in payload', () => {
    const payload = checkInQrPayload('KAV-AB12-CD34-EF56');
    expect(decodeImageData(raster(checkInQrImage(payload)))).toStrictEqual([
      { rawValue: payload, format: 'qr_code' },
    ]);
  });

  it.each([
    // 31 bytes fit version 2 only at level L (25 modules); M would need version 3.
    ['a full KAV ID', checkInQrPayload('KAV-AB12-CD34-EF56'), 25],
    ['a short payload', 'halvix://kav/K', 21],
  ])('picks the smallest version at level L for %s, inside the quiet margin', (_name, payload, modules) => {
    const image = checkInQrImage(payload);
    expect(image.size).toBe(modules + 2 * QR_MARGIN_MODULES);
    const dark = [...image.path.matchAll(/M(\d+) (\d+)/g)].map(([, x, y]) => [Number(x), Number(y)]);
    const inside = (v: number) => v >= QR_MARGIN_MODULES && v < QR_MARGIN_MODULES + modules;
    expect(dark.every(([x, y]) => inside(x) && inside(y))).toBe(true);
  });
});
