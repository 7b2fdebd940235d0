import { fitWithin } from '../image-size.ts';

/**
 * Re-encodes an image as JPEG within the bounds. The browser decodes it (EXIF orientation applied)
 * and a canvas encodes it; the metadata of the original is not carried over.
 */
export async function compressToJpeg(
  image: Blob,
  options: { maxWidth: number; maxHeight: number; quality: number },
): Promise<Blob> {
  const bitmap = await createImageBitmap(image, { imageOrientation: 'from-image' });
  try {
    const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas for image compression');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality / 100 });
  } finally {
    bitmap.close();
  }
}
