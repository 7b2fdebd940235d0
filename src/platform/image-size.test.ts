import { describe, expect, it } from 'vitest';
import { fitWithin, jpegSize } from './image-size.ts';

describe('fitWithin', () => {
  it.each([
    [4000, 3000, { width: 2048, height: 1536 }],
    [3000, 4000, { width: 1536, height: 2048 }],
    [8000, 1000, { width: 2048, height: 256 }],
    [1200, 800, { width: 1200, height: 800 }],
    [2048, 2048, { width: 2048, height: 2048 }],
  ])('%dx%d fits in 2048 as %j', (w, h, size) => {
    expect(fitWithin(w, h, 2048, 2048)).toEqual(size);
  });
});

describe('jpegSize', () => {
  it('reads the frame header after other segments', () => {
    // SOI, an APP0 segment of 16 bytes, then SOF0 with height 300 and width 400.
    const app0 = [0xff, 0xe0, 0x00, 0x10, ...new Array(14).fill(0)];
    const sof0 = [0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x2c, 0x01, 0x90, 0x03];
    expect(jpegSize(new Uint8Array([0xff, 0xd8, ...app0, ...sof0, ...new Array(10).fill(0)]))).toEqual({
      width: 400,
      height: 300,
    });
    expect(jpegSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47]))).toBeUndefined();
  });
});
