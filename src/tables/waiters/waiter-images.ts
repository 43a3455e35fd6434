// The product photos the waiters' phones show: small JPEG thumbnails made from
// the till's cached product pictures, once per picture version, and kept in
// memory for the most recent 128 products. Anything that goes wrong on the
// way gives no photo: a phone shows the product without one.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { OfflineDb } from '../../store/offline-db.js';
import type { ImageFacility } from '../../platform/images.js';
import { firstPresent, scalarText } from '../../common/values.js';

export interface ProductThumbnail {
  /** The JPEG bytes. */
  data: Buffer;
  /** The SHA-256 of the bytes in hexadecimal, between double quotes. */
  etag: string;
}

export interface WaiterImages {
  get(productId: unknown): Promise<ProductThumbnail | null>;
}

export interface WaiterImagesDeps {
  db: Pick<OfflineDb, 'listCatalog' | 'getImageCache'>;
  images: ImageFacility;
}

export const THUMBNAIL_SIDE = 256;
export const THUMBNAIL_QUALITY = 72;
export const THUMBNAIL_MAX_BYTES = 256 * 1024;
export const SOURCE_MAX_BYTES = 12 * 1024 * 1024;
export const THUMBNAIL_CACHE_SIZE = 128;

/** The size that fits the picture in a square of `side` pixels, keeping its proportions. */
export function thumbnailSize(width: number, height: number, side = THUMBNAIL_SIDE): { width: number; height: number } {
  if (width <= side && height <= side) return { width, height };
  if (width >= height) return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
  return { width: Math.max(1, Math.round((width * side) / height)), height: side };
}

export function createWaiterImages(deps: WaiterImagesDeps): WaiterImages {
  const { db, images } = deps;
  // Insertion order is the eviction order; a hit does not renew an entry.
  const cache = new Map<string, ProductThumbnail>();

  function isActiveProduct(id: string): boolean {
    return db.listCatalog<Record<string, unknown>>('products').some((product) => scalarText(firstPresent(product.id, product._id)) === id);
  }

  async function make(productId: unknown): Promise<ProductThumbnail | null> {
    const id = scalarText(productId);
    if (!id || !isActiveProduct(id)) return null;
    const row = db.getImageCache(id);
    if (!row || !row.file_path) return null;
    const info = await stat(row.file_path);
    if (!info.isFile() || info.size > SOURCE_MAX_BYTES) return null;
    const key = [row.file_path, Math.trunc(info.mtimeMs), info.size, row.updated_at].join(':');
    const cached = cache.get(key);
    if (cached) return cached;

    const bytes = await readFile(row.file_path);
    if (bytes.length === 0 || bytes.length > SOURCE_MAX_BYTES) return null;
    const size = await images.measure(bytes);
    if (!size) return null;
    const data = await images.toJpeg(bytes, thumbnailSize(size.width, size.height), THUMBNAIL_QUALITY);
    if (data.length === 0 || data.length > THUMBNAIL_MAX_BYTES) return null;
    const thumbnail: ProductThumbnail = { data, etag: `"${createHash('sha256').update(data).digest('hex')}"` };
    if (cache.size >= THUMBNAIL_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
    cache.set(key, thumbnail);
    return thumbnail;
  }

  return {
    async get(productId) {
      try {
        return await make(productId);
      } catch {
        return null;
      }
    },
  };
}
