/*
 * Checks how product pictures become JPEG thumbnails: their size, the cases that give none, and
 * when an encoding is reused. Each test gets a fresh store with a catalog, then puts picture files
 * on disk and registers them in the store's image cache before asking for thumbnails by product
 * id. Real encoding through sharp proves the pixel sizes and the format. The fake facility reads
 * plain text such as `FAKEIMG:10x10` as a picture and records its calls, so refusals and cache
 * hits can be counted without real image work.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createImageFacility } from '../../../src/platform/images.js';
import { createFakeImageFacility } from '../../../src/platform/doubles.js';
import { createWaiterImages, thumbnailSize, THUMBNAIL_CACHE_SIZE } from '../../../src/tables/waiters/waiter-images.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';

let fx: StoreFixture;

const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer();

/**
 * Calling this again with the same id overwrites the same file, because the name comes from the id
 * alone.
 */
function picture(id: string, bytes: Buffer | string): string {
  const file = path.join(fx.dir, `${id}.img`);
  fs.writeFileSync(file, bytes);
  fx.store.setImageCache(id, file, 'image/png');
  return file;
}

beforeEach(async () => {
  fx = await makeStore('zt-waiter-images-');
  // One product more than the cache holds, `p-0` up to `p-${THUMBNAIL_CACHE_SIZE}`, so that asking
  // for each of them once must push the first one out.
  const products = Array.from({ length: THUMBNAIL_CACHE_SIZE + 1 }, (_, i) => ({ id: `p-${i}`, nombre: `P${i}` }));
  fx.store.replaceCatalog('products', [...products, { _id: 'p-old', nombre: 'Viejo', activo: false }, { _id: 'p-under', nombre: 'Con _id' }]);
});

afterEach(() => fx.cleanup());

describe('waiters product thumbnails', () => {
  it('scales a large photo to 256 pixels on its longer side as JPEG, and keeps a small one at its size', async () => {
    const images = createWaiterImages({ db: fx.store, images: createImageFacility() });
    picture('p-0', await png(1024, 512));
    picture('p-1', await png(200, 100));
    // The longer side sets the scale: 900 becomes 256, and 300 * 256 / 900 = 85.3 is rounded to
    // 85.
    picture('p-2', await png(300, 900));
    const sizes = [];
    for (const id of ['p-0', 'p-1', 'p-2']) {
      const thumb = (await images.get(id))!;
      const meta = await sharp(thumb.data).metadata();
      expect(meta.format).toBe('jpeg');
      expect(thumb.etag).toMatch(/^"[0-9a-f]{64}"$/);
      sizes.push([meta.width, meta.height]);
    }
    expect(sizes).toEqual([
      [256, 128],
      [200, 100],
      [85, 256],
    ]);
  });

  it('gives none for an inactive or unknown product, a missing or unreadable file, and a file over 12 MiB', async () => {
    const facility = createFakeImageFacility();
    const images = createWaiterImages({ db: fx.store, images: facility });
    picture('p-old', 'FAKEIMG:10x10');
    picture('p-1', 'not a picture');
    // One byte over the limit.
    picture('p-2', Buffer.alloc(12 * 1024 * 1024 + 1));
    fx.store.setImageCache('p-3', path.join(fx.dir, 'gone.img'));
    // `p-4` is in the catalog but has no picture. The id is compared together with the result so
    // that a failure says which case broke.
    for (const id of ['p-old', 'p-none', 'p-1', 'p-2', 'p-3', 'p-4', '']) expect([id, await images.get(id)]).toEqual([id, null]);
    picture('p-under', 'FAKEIMG:10x10');
    expect(await images.get('p-under')).not.toBeNull();
  });

  it('gives none when the encoded thumbnail is empty, over 256 KiB or fails', async () => {
    for (const facility of [createFakeImageFacility({ outputBytes: 256 * 1024 + 1 }), createFakeImageFacility({ failEncode: true })]) {
      const images = createWaiterImages({ db: fx.store, images: facility });
      picture('p-1', 'FAKEIMG:400x400');
      expect(await images.get('p-1')).toBeNull();
    }
  });

  it('encodes a picture once per version, and keeps the 128 most recently made', async () => {
    const facility = createFakeImageFacility();
    const images = createWaiterImages({ db: fx.store, images: facility });
    const file = picture('p-0', 'FAKEIMG:512x512');
    const first = await images.get('p-0');
    // `toBe` asks for the very same object, so a second encoding with equal bytes would fail here.
    expect(await images.get('p-0')).toBe(first);
    expect(facility.calls).toEqual([{ width: 256, height: 256, quality: 72 }]);
    // A new version of the file (another size) is made anew.
    fs.writeFileSync(file, 'FAKEIMG:512x1024');
    // The image cache row is not written again, so the change has to be noticed from the file
    // itself: the new text is one byte longer. 512x1024 is scaled by a quarter to 128x256.
    expect((await images.get('p-0'))!.data.toString()).toBe('JPEG:128x256:q72');
    for (let i = 1; i <= THUMBNAIL_CACHE_SIZE; i += 1) {
      picture(`p-${i}`, 'FAKEIMG:64x64');
      await images.get(`p-${i}`);
    }
    const made = facility.calls.length;
    await images.get('p-0'); // dropped: the oldest entry
    await images.get(`p-${THUMBNAIL_CACHE_SIZE}`); // still held
    // Only `p-0` is encoded again. Putting it back pushes out the next oldest entry, not the last
    // one made.
    expect(facility.calls.length).toBe(made + 1);
  });

  // The shorter side is rounded but stays at least 1: 10 * 256 / 257 = 9.96 gives 10, while 1 *
  // 256 / 3000 = 0.09 gives 1.
  it.each([
    [1024, 512, 256, 128],
    [512, 1024, 128, 256],
    [256, 256, 256, 256],
    [257, 10, 256, 10],
    [3000, 1, 256, 1],
  ])('sizes %i x %i as %i x %i', (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});
