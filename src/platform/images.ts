// The image facility: decode a picture, scale it and encode it as JPEG. The
// real one is libvips through `sharp`; tests that need a picture that fails
// in a given way use the double of `doubles.ts`.
import sharp from 'sharp';

export interface ImageSize {
  width: number;
  height: number;
}

export interface ImageFacility {
  /** The picture's size in pixels, or null when the bytes are no picture it can read. */
  measure(bytes: Buffer): Promise<ImageSize | null>;
  /** The picture scaled to exactly the given size and encoded as JPEG at the quality (1-100). */
  toJpeg(bytes: Buffer, size: ImageSize, quality: number): Promise<Buffer>;
}

/** Pictures larger than this many pixels are not decoded at all (a crafted header cannot exhaust memory). */
const MAX_INPUT_PIXELS = 64 * 1024 * 1024;

export function createImageFacility(): ImageFacility {
  return {
    async measure(bytes) {
      try {
        const meta = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' }).metadata();
        const width = Number(meta.autoOrient?.width ?? meta.width);
        const height = Number(meta.autoOrient?.height ?? meta.height);
        return width > 0 && height > 0 ? { width, height } : null;
      } catch {
        return null;
      }
    },
    async toJpeg(bytes, size, quality) {
      return sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
        .autoOrient()
        .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality, mozjpeg: false })
        .toBuffer();
    },
  };
}
