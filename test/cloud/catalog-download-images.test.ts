/*
 * Runs the catalog install and the product image download against a fake cloud and a real store in
 * a temporary directory. Each test starts its own server, opens a store registered to that server
 * and takes a token for the owner. `install` then brings the catalog into the store and returns
 * the products that the image download works through. The image tests compare files, cache records
 * and the server's request log, the last to see where the token was sent. The address rules at the
 * end are plain function calls that use neither server nor store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadCatalog, downloadProductImages, imageUrlForProduct } from '../../src/cloud/catalog-download.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { ORG_ID, STORE_ID, TPV_1, publicUser, solidPng } from '../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';
import { saveSeedRegistration } from '../shell/fixtures/seed-registration.js';

let cloud: FakeCloud;
let db: OfflineDb;
let dir: string;
let token: string;
let user: Record<string, unknown>;

beforeEach(async () => {
  cloud = await startFakeCloud();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-images-'));
  db = await openStore(dir);
  // The registration needs the address of the running server, so the server has to be started
  // first. Its scope is what later binds catalog and image names.
  saveSeedRegistration(db, cloud.apiUrl, { deviceId: 'windows-test-device', deviceName: 'Caja de prueba' });
  const owner = cloud.seed.users.find((u) => u.rol === 'propietario')!;
  user = publicUser(owner, { tpv_id: TPV_1 });
  token = cloud.tokenFor(owner.id);
});

afterEach(async () => {
  // The store is closed before its directory is removed, because Windows does not delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  await cloud.close();
});

async function install(): Promise<Record<string, unknown>[]> {
  // The scope is read before the download and handed to the install afterwards, so that the
  // install can compare it with the assignment in force by then.
  const expected = db.catalogScope();
  const download = await downloadCatalog({ baseUrl: cloud.apiUrl, token, user, rawLogin: {} }, { timeoutMs: 2000 });
  db.installScopedCatalog(download, expected);
  return download.products;
}

/**
 * Rebuilds the file name independently of the code under test: SHA-1 over the JSON of scope and
 * product id. The order of the keys in `scopeRecord` is part of the result, because
 * `JSON.stringify` keeps it, and `baseUrl` is the address without `/api`.
 */
function expectedFile(productId: string, ext: string): string {
  const scopeRecord = { baseUrl: cloud.url, organizationId: ORG_ID, storeId: STORE_ID, tpvId: TPV_1 };
  const name = createHash('sha1').update(JSON.stringify([scopeRecord, productId])).digest('hex');
  return path.join(db.imageDir, name + ext);
}

describe('catalog install', () => {
  it('keeps the installed discounts and modifiers when their routes fail later', async () => {
    await install();
    expect(db.listCatalog('discounts').map((d) => d.id)).toEqual(['desc-10']);
    cloud.fault('GET', '/api/descuentos', { kind: 'status', status: 502 });
    cloud.fault('GET', '/api/modificadores', { kind: 'drop' });
    // Cutting the products to one proves that the second install really took effect. Without it,
    // unchanged discounts could also mean that nothing had been installed.
    cloud.seed.products = cloud.seed.products.slice(0, 1);
    await install();
    expect(db.listCatalog('products')).toHaveLength(1);
    expect(db.listCatalog('discounts').map((d) => d.id)).toEqual(['desc-10']);
    expect(db.listCatalog('modifiers').map((m) => m.id)).toEqual(['mod-leche']);
  });
});

describe('downloadProductImages', () => {
  it('stores images under scope-bound names, skipping what cannot be used, with the token only for the cloud', async () => {
    const png = solidPng(1, 2, 3);
    // PNG bytes are served as `image/webp` on purpose: the file is expected with `.webp`, so the
    // extension follows the declared type and not the content.
    cloud.seed.images['prod-cdn'] = { contentType: 'image/webp', bytes: png };
    cloud.seed.images['prod-big'] = { contentType: 'image/png', bytes: Buffer.alloc(7 * 1024 * 1024, 1) };
    cloud.seed.products.push(
      // Another origin (host name differs): the photo host must not see the token.
      { id: 'prod-cdn', organizacion_id: ORG_ID, imagen: { url: `http://localhost:${cloud.port}/cdn/prod-cdn` } },
      { id: 'prod-big', organizacion_id: ORG_ID, image_url: 'api/productos/prod-big/imagen' },
      { id: 'prod-404', organizacion_id: ORG_ID, foto: '/api/productos/prod-404/imagen' },
      { id: 'prod-data', organizacion_id: ORG_ID, imagen: `data:image/png;base64,${png.toString('base64')}` },
      { nombre: 'sin id', organizacion_id: ORG_ID, imagen_url: '/api/productos/prod-cafe/imagen' },
    );
    const products = await install();
    // The catalog download has already filled the log, so the image requests are those from this
    // index on.
    const before = cloud.requests.length;

    // Four seeded and five added products make nine, yet the counts add up to eight: the record
    // without an id is in neither. It causes no request either, as the list of paths below shows.
    const result = await downloadProductImages({ products, baseUrl: cloud.apiUrl, token, db });
    // Café, jugo, CDN and embedded downloaded; pan and almuerzo (no image), 7 MiB and 404 skipped.
    expect(result).toEqual({ downloaded: 4, skipped: 4 });

    const cafe = db.getImageCache('prod-cafe')!;
    expect(cafe.file_path).toBe(expectedFile('prod-cafe', '.png'));
    expect(cafe.mime_type).toBe('image/png');
    expect(cafe.source_url).toBe(`${cloud.url}/api/productos/prod-cafe/imagen`);
    expect(fs.readFileSync(cafe.file_path).equals(cloud.seed.images['prod-cafe'].bytes)).toBe(true);
    expect(db.getImageCache('prod-cdn')!.file_path).toBe(expectedFile('prod-cdn', '.webp'));
    expect(fs.readFileSync(expectedFile('prod-data', '.png')).equals(png)).toBe(true);
    expect(db.getImageCache('prod-big')).toBeNull();
    expect(fs.existsSync(expectedFile('prod-big', '.png'))).toBe(false);

    const imageRequests = cloud.requests.slice(before);
    const cdn = imageRequests.filter((r) => r.path.startsWith('/cdn/'));
    expect(cdn).toHaveLength(1);
    expect(cdn[0].headers.authorization).toBeUndefined();
    // The embedded image is missing from this list because a data address is decoded without a
    // request. The large image and the missing one are requested with the token and only then
    // skipped.
    const own = imageRequests.filter((r) => r.path.startsWith('/api/productos/'));
    expect(own.map((r) => r.path)).toEqual([
      '/api/productos/prod-cafe/imagen',
      '/api/productos/prod-jugo/imagen',
      '/api/productos/prod-big/imagen',
      '/api/productos/prod-404/imagen',
    ]);
    for (const r of own) expect(r.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('does not send the token along a redirect to another origin', async () => {
    const products = await install();
    // The host name `localhost` differs from the one in the server's address, which makes it
    // another origin even on the same port. The first hop may carry the token; the redirect must
    // be followed without it.
    cloud.route('GET', '/api/productos/prod-cafe/imagen', () => ({
      status: 302,
      headers: { Location: `http://localhost:${cloud.port}/cdn/prod-cafe` },
    }));
    const result = await downloadProductImages({ products: products.slice(0, 1), baseUrl: cloud.apiUrl, token, db });
    expect(result).toEqual({ downloaded: 1, skipped: 0 });
    const hop = cloud.requestsTo('GET', '/cdn/:id');
    expect(hop).toHaveLength(1);
    expect(hop[0].headers.authorization).toBeUndefined();
  });

  it('stops when the assignment changes during a transfer and records nothing of the old scope', async () => {
    const products = await install();
    // The handler changes the till while it answers, so the image arrives under an assignment that
    // no longer holds. One request in the log shows that the loop stopped there, and all four
    // products count as skipped, including those it never reached.
    cloud.route('GET', '/api/productos/prod-cafe/imagen', () => {
      db.setSetting('tpvId', 'tpv-2');
      return { raw: solidPng(9, 9, 9), contentType: 'image/png' };
    });
    const result = await downloadProductImages({ products, baseUrl: cloud.apiUrl, token, db });
    expect(result).toEqual({ downloaded: 0, skipped: 4 });
    expect(cloud.requestsTo('GET', '/api/productos/:id/imagen')).toHaveLength(1);
    // The till is set back so that the lookup asks in the old scope. Under `tpv-2` a null would
    // prove nothing about records of `tpv-1`.
    db.setSetting('tpvId', TPV_1);
    expect(db.getImageCache('prod-cafe')).toBeNull();
  });

  it('considers only the first maxImages products', async () => {
    // None of these has an image, so each one considered is skipped without a request. The count
    // of 500 is the default limit; the other 100 are not counted at all.
    const many = Array.from({ length: 600 }, (_, i) => ({ id: `p${i}` }));
    expect(await downloadProductImages({ products: many, baseUrl: cloud.apiUrl, token, db })).toEqual({
      downloaded: 0,
      skipped: 500,
    });
  });
});

describe('imageUrlForProduct', () => {
  const base = 'https://nube.example.ec/api';
  // Relative paths resolve against the origin and not against the `/api` base, so
  // `api/productos/7/imagen` does not get a second `/api` and `fotos/7.jpg` lands at the root. An
  // address starting with `//` takes the scheme of the base. An absolute one is trimmed but keeps
  // its spelling, and empty fields count as no image.
  it.each([
    [{ imagen_url: '/api/productos/7/imagen' }, 'https://nube.example.ec/api/productos/7/imagen'],
    [{ imagen_url: 'api/productos/7/imagen' }, 'https://nube.example.ec/api/productos/7/imagen'],
    [{ foto: 'fotos/7.jpg' }, 'https://nube.example.ec/fotos/7.jpg'],
    [{ image: '//cdn.example.com/7.png' }, 'https://cdn.example.com/7.png'],
    [{ imageUrl: ' HTTPS://cdn.example.com/7.png ' }, 'HTTPS://cdn.example.com/7.png'],
    [{ representacion: { src: '/img/7.webp' } }, 'https://nube.example.ec/img/7.webp'],
    [{ imagen: { url: '' }, image_url: '' }, null],
    [{ nombre: 'sin foto' }, null],
  ])('%j resolves to %s', (product, expected) => {
    expect(imageUrlForProduct(product, base)).toBe(expected);
  });

  // A data address is complete in itself and needs no base, while a relative path without one has
  // nothing to resolve against.
  it('has no relative image without a base address', () => {
    expect(imageUrlForProduct({ imagen_url: '/x.png' }, '')).toBeNull();
    expect(imageUrlForProduct({ imagen_url: 'data:image/png;base64,AA==' }, '')).toBe('data:image/png;base64,AA==');
  });
});
