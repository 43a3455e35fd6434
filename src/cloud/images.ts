// Product photos for the local image cache. Images are fetched one at a time,
// capped in number and size, named by the scope they were downloaded for, and
// recorded in the image cache as each one arrives.
// The bearer token goes only to the cloud's own origin: product photos often
// live on other hosts, which must never see it.
import { writeFileReplacing } from '../platform/durable-file.js';
import { createHash } from 'node:crypto';
import path from 'node:path';
import {
  type FetchLike,
  cloudErrorTexts,
  cloudFetch,
  isSecureCloudUrl,
  plainErrorFactory,
  sameOrigin,
  stripBaseUrl,
} from './http.js';
import { firstText, isRecord, text } from '../common/values.js';

type Rec = Record<string, unknown>;

export const IMAGE_TIMEOUT_MS = 12000;
export const IMAGE_MAX_BYTES = 6 * 1024 * 1024;
export const IMAGE_MAX_COUNT = 500;

export interface ImageDownloadResult {
  downloaded: number;
  skipped: number;
}

export interface ImageScope {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
}

/** What the image download needs of the local store. */
export interface ImageStore {
  imageDir: string;
  setImageCache(productId: string, filePath: string, mimeType?: string | null, sourceUrl?: string | null): void;
  catalogScope(): unknown;
}

export interface ImageDownloadArgs {
  products: unknown;
  baseUrl: unknown;
  token?: string | null;
  db: ImageStore;
  maxImages?: number;
}

export interface ImageDownloadDeps {
  fetch?: FetchLike;
  timeoutMs?: number;
  maxBytes?: number;
}

function normalizeScope(value: unknown): ImageScope {
  const record = isRecord(value) ? value : {};
  return {
    baseUrl: stripBaseUrl(firstText(record.baseUrl, record.apiUrl), 'any-case'),
    organizationId: text(record.organizationId),
    storeId: text(record.storeId),
    tpvId: text(record.tpvId),
  };
}

/** The terminal's catalog scope now, as the store reads it. */
export function currentImageScope(db: ImageStore): ImageScope {
  return normalizeScope(db.catalogScope());
}

function sameScope(a: ImageScope, b: ImageScope): boolean {
  return a.baseUrl === b.baseUrl && a.organizationId === b.organizationId && a.storeId === b.storeId && a.tpvId === b.tpvId;
}

/** Where a product's photo can be fetched, or null when it has none. */
export function imageUrlForProduct(product: unknown, baseUrl: unknown): string | null {
  if (!isRecord(product)) return null;
  const nested = [product.imagen, product.image, product.representacion].find(isRecord) as Rec | undefined;
  let raw = firstText(
    product.imagen_url,
    product.image_url,
    product.foto_url,
    product.url_imagen,
    product.imageUrl,
    product.imagenProducto,
    product.foto,
  );
  if (!raw && typeof product.imagen === 'string') raw = product.imagen.trim();
  if (!raw && typeof product.image === 'string') raw = product.image.trim();
  if (!raw && nested) raw = firstText(nested.url, nested.src, nested.imagen_url, nested.image_url);
  if (!raw) return null;
  if (/^https?:\/\//i.test(raw)) return raw;
  if (raw.startsWith('//')) return `https:${raw}`;
  if (/^data:image\//i.test(raw)) return raw;
  const origin = stripBaseUrl(typeof baseUrl === 'string' ? baseUrl : '', 'any-case');
  if (!origin) return null;
  if (raw.startsWith('/')) return origin + raw;
  return `${origin}/${raw}`;
}

export function productIdOf(product: unknown): string {
  if (!isRecord(product)) return '';
  for (const key of ['id', '_id', 'producto_id', 'codigo']) {
    const value = product[key];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return '';
}

export function imageFileName(scope: ImageScope, productId: string, contentType: string): string {
  const key = JSON.stringify([
    { baseUrl: scope.baseUrl, organizationId: scope.organizationId, storeId: scope.storeId, tpvId: scope.tpvId },
    productId,
  ]);
  const lower = contentType.toLowerCase();
  const ext = lower.includes('png') ? '.png' : lower.includes('webp') ? '.webp' : '.jpg';
  return createHash('sha1').update(key).digest('hex') + ext;
}

interface FetchedImage {
  status: number;
  contentType: string;
  bytes: Buffer | null;
}

const IMAGE_ERRORS = cloudErrorTexts(plainErrorFactory, {
  invalidUrl: 'La dirección de la imagen no es válida.',
  timeout: 'La imagen no llegó a tiempo.',
  network: 'No se pudo descargar la imagen.',
});

/** An image written into the product record itself ("data:image/png;base64,..."). */
function decodeDataImage(address: string, maxBytes: number): FetchedImage {
  const match = /^data:([^,]*),(.*)$/is.exec(address);
  if (!match) return { status: 400, contentType: '', bytes: null };
  const base64 = /;base64$/i.test(match[1]);
  const contentType = match[1].replace(/;base64$/i, '') || 'image/jpeg';
  let bytes: Buffer;
  try {
    bytes = base64 ? Buffer.from(match[2], 'base64') : Buffer.from(decodeURIComponent(match[2]), 'utf8');
  } catch {
    return { status: 400, contentType, bytes: null };
  }
  return { status: 200, contentType, bytes: bytes.length > maxBytes ? null : bytes };
}

/**
 * One image request under one time-out and size limit, through the cloud
 * client: the token goes only to the cloud's own secure origin and is dropped
 * as soon as a redirect leaves it.
 */
async function fetchImage(
  address: string,
  cloudBase: string,
  token: string | null,
  deps: ImageDownloadDeps,
): Promise<FetchedImage> {
  const maxBytes = deps.maxBytes ?? IMAGE_MAX_BYTES;
  if (address.toLowerCase().startsWith('data:')) return decodeDataImage(address, maxBytes);
  const url = new URL(address);
  const withToken = Boolean(token && cloudBase && sameOrigin(url, cloudBase) && isSecureCloudUrl(url));
  const raw = await cloudFetch({
    baseUrl: url.origin,
    path: `${url.pathname}${url.search}`,
    token: withToken ? token : null,
    accept: false,
    timeoutMs: deps.timeoutMs ?? IMAGE_TIMEOUT_MS,
    maxBytes,
    fetch: deps.fetch,
    // Photos on other hosts may be plain http; no credential ever goes there.
    baseUrlRules: { apiSuffix: 'keep', requireSecure: withToken },
    errors: IMAGE_ERRORS,
  });
  const contentType = raw.headers.get('content-type') || 'image/jpeg';
  return { status: raw.status, contentType, bytes: raw.status >= 200 && raw.status <= 299 ? raw.bytes : null };
}

/**
 * Downloads the photos of the first `maxImages` products into the image cache.
 * A single image never fails the download: it is counted as skipped. A change of
 * the terminal's catalog scope stops the loop without recording images of the old scope.
 */
export async function downloadProductImages(
  args: ImageDownloadArgs,
  deps: ImageDownloadDeps = {},
): Promise<ImageDownloadResult> {
  const { db } = args;
  const maxImages = args.maxImages ?? IMAGE_MAX_COUNT;
  const products = (Array.isArray(args.products) ? args.products : []).slice(0, Math.max(0, maxImages));
  const cloudBase = stripBaseUrl(typeof args.baseUrl === 'string' ? args.baseUrl : '', 'any-case');
  const token = args.token ? String(args.token) : null;
  const remembered = currentImageScope(db);
  let downloaded = 0;
  let skipped = 0;

  for (const product of products) {
    if (!sameScope(currentImageScope(db), remembered)) {
      skipped = products.length - downloaded;
      break;
    }
    const productId = productIdOf(product);
    if (!productId) continue;
    const address = imageUrlForProduct(product, cloudBase);
    if (!address) {
      skipped += 1;
      continue;
    }
    try {
      const image = await fetchImage(address, cloudBase, token, deps);
      if (image.status < 200 || image.status > 299 || !image.bytes || image.bytes.length === 0) {
        skipped += 1;
        continue;
      }
      if (!sameScope(currentImageScope(db), remembered)) {
        skipped += 1;
        continue;
      }
      const filePath = path.join(db.imageDir, imageFileName(remembered, productId, image.contentType));
      writeFileReplacing(filePath, image.bytes);
      db.setImageCache(productId, filePath, image.contentType, address);
      downloaded += 1;
    } catch {
      skipped += 1;
    }
  }
  return { downloaded, skipped };
}
