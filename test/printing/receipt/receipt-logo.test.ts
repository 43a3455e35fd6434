/*
 * Follows a receipt logo from the value in the layout to the data URL handed to the printer.
 * Inline data passes straight through; an address is resolved to one or more candidates,
 * downloaded, judged by its bytes and declared type, and cached together with its source. When no
 * image can be had the loader answers null and writes an audit row instead of throwing. The tests
 * watch the uploads requested from the fake cloud and those audit rows, each with a fresh store so
 * that no cached logo carries over.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  LOGO_MAX_BYTES,
  LOGO_MESSAGES,
  loadWebTicketLogoV440556,
  logoCandidates,
  logoDataUrlV2,
  logoMimeV2,
  looksLikeBase64V440556,
  resolveLogoUrlV440556,
} from '../../../src/printing/receipt/receipt-logo.js';
import { RECEIPT_CONFIG_KEYS, receiptScopeKeyV2 } from '../../../src/printing/receipt/receipt-config.js';
import { makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, STORE_ID } from '../../fakes/cloud/seed.js';
import { SEED_LOGO_PATH, SEED_LOGO_PNG, serveUpload } from '../../fakes/cloud/routes/receipt-layout.js';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Builds a file of exactly the given size that is a PNG by its signature alone. The size must be
 * at least 8, the length of the signature, or the allocation fails.
 */
const pngOf = (size: number) => Buffer.concat([PNG_SIGNATURE, Buffer.alloc(size - PNG_SIGNATURE.length, 7)]);

let cloud: FakeCloud;
let fx: StoreFixture;
beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(() => cloud.close());
beforeEach(async () => {
  fx = await makeStore('zt-receipt-logo-');
  cloud.requests.length = 0;
});
afterEach(() => {
  cloud.clearFaults();
  fx.cleanup();
});

/**
 * The address carries /api on purpose: logos are looked up at the web origin first, so the loader
 * has to strip that suffix.
 */
const settings = () => ({ apiUrl: `${cloud.url}/api`, organizationId: ORG_ID, storeId: STORE_ID });
const load = (source: unknown) => loadWebTicketLogoV440556({ db: fx.store, config: { logo_impreso: source }, settings: settings() });
const uploadRequests = () => cloud.requests.filter((r) => r.path.includes('/uploads/')).map((r) => r.path);
const failures = () =>
  fx.store
    .all<{ detail_json: string }>("SELECT detail_json FROM audit_log WHERE event_type = 'web_ticket_logo_download_failed_v440556'")
    .map((row) => JSON.parse(row.detail_json) as Record<string, unknown>);

describe('recognising a logo', () => {
  // The signature decides first; the declared type counts only for unknown bytes, after
  // lower-casing and dropping parameters such as '; charset=x'. In the WebP row the four bytes
  // between RIFF and WEBP are the length field. The three bytes 'GIF' are not a full signature.
  it.each([
    [PNG_SIGNATURE, undefined, 'image/png'],
    [Buffer.from([0xff, 0xd8, 0xff, 0xe0]), undefined, 'image/jpeg'],
    [Buffer.from('GIF89a'), undefined, 'image/gif'],
    [Buffer.from('RIFF\u0000\u0000\u0000\u0000WEBP'), undefined, 'image/webp'],
    [Buffer.from('no es imagen'), 'IMAGE/PNG; charset=x', 'image/png'],
    [Buffer.from('no es imagen'), 'text/html', null],
    [Buffer.from('GIF'), undefined, null],
  ])('bytes %#: %s declared gives %s', (bytes, declared, mime) => expect(logoMimeV2(bytes, declared)).toBe(mime));

  it('turns stored values into data URLs of the four types only', () => {
    // 90 bytes give 120 base64 characters, enough to be recognised, whereas the four characters of
    // 'QUJD' are refused although they are valid base64.
    const base64 = pngOf(90).toString('base64');
    expect(looksLikeBase64V440556(base64)).toBe(true);
    expect(looksLikeBase64V440556('QUJD')).toBe(false);
    // A data URL of a supported type is returned as it stands, upper case included, without a look
    // at its payload.
    expect(logoDataUrlV2('data:IMAGE/GIF;base64,cualquier cosa')).toBe('data:IMAGE/GIF;base64,cualquier cosa');
    expect(logoDataUrlV2(`  ${base64.slice(0, 40)}\n${base64.slice(40)}  `)).toBe(`data:image/png;base64,${base64}`);
    // SVG is not among the accepted types, so the declared type is ignored and the payload's own
    // PNG signature sets the new one.
    expect(logoDataUrlV2(`data:image/svg+xml;base64,${base64}`)).toBe(`data:image/png;base64,${base64}`);
    // Valid base64 whose bytes match no image signature gives null, as there is no declared type
    // to fall back on.
    expect(logoDataUrlV2(Buffer.alloc(90, 1).toString('base64'))).toBeNull();
    expect(logoDataUrlV2('')).toBeNull();
  });

  it('resolves a source to its addresses', () => {
    const s = { apiUrl: 'https://nube.ec/api/' };
    // The scheme is recognised in any letter case, and an absolute address is used unchanged
    // whatever the settings say.
    expect(resolveLogoUrlV440556('HTTPS://cdn.ec/l.png', s)).toBe('HTTPS://cdn.ec/l.png');
    expect(resolveLogoUrlV440556('img/l.png', s)).toBe('https://nube.ec/img/l.png');
    expect(resolveLogoUrlV440556('img/l.png', { apiUrl: '' })).toBe('');
    // A path under uploads, again in any letter case, gets two candidates, because the file may be
    // served from either place. The order is the order of the attempts.
    expect(logoCandidates('/Uploads/l.png', s)).toEqual(['https://nube.ec/Uploads/l.png', 'https://nube.ec/api/Uploads/l.png']);
  });
});

describe('loading the logo', () => {
  it('passes an inline data URL on unchanged without a request', async () => {
    expect(await load('data:image/webp;base64,AAAA')).toBe('data:image/webp;base64,AAAA');
    expect(uploadRequests()).toEqual([]);
  });

  it('downloads a source once and answers again from the cache; a changed source downloads again', async () => {
    const expected = `data:image/png;base64,${SEED_LOGO_PNG.toString('base64')}`;
    expect(await load(SEED_LOGO_PATH)).toBe(expected);
    expect(await load(SEED_LOGO_PATH)).toBe(expected);
    expect(uploadRequests()).toEqual([`/${SEED_LOGO_PATH}`]);
    // The source is stored beside the image; comparing it with the configured one is how a changed
    // logo is noticed.
    const cache = fx.store.getSetting<Record<string, unknown>>(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.logo, settings()));
    expect(cache).toMatchObject({ source: SEED_LOGO_PATH, base64: expected });
    expect(cloud.requests[0].headers.accept).toBe('image/*,*/*;q=0.8');
    // The logo is fetched without the session token, so a logo address on another host does not
    // receive it.
    expect(cloud.requests[0].headers.authorization).toBeUndefined();

    serveUpload(cloud, 'uploads/logos/nuevo.png', { contentType: 'image/png', bytes: pngOf(64) });
    expect(await load('uploads/logos/nuevo.png')).toBe(`data:image/png;base64,${pngOf(64).toString('base64')}`);
    expect(uploadRequests()).toHaveLength(2);
  });

  it('downloads again when the cached image of the same source cannot be read', async () => {
    // The source matches, but the text is no readable image. Matching the source alone would keep
    // the logo broken until somebody changed it.
    fx.store.setSetting(receiptScopeKeyV2(RECEIPT_CONFIG_KEYS.logo, settings()), { source: SEED_LOGO_PATH, base64: 'dañado', checked_at: '' });
    expect(await load(SEED_LOGO_PATH)).toBe(`data:image/png;base64,${SEED_LOGO_PNG.toString('base64')}`);
    expect(uploadRequests()).toHaveLength(1);
  });

  it('tries an uploaded file at the web origin first, then under the API base', async () => {
    // The pattern covers the path at the origin but not the one below /api, so the first attempt
    // gets a 404 and the second succeeds.
    cloud.fault('GET', '/uploads/*', { kind: 'status', status: 404 });
    expect(await load(SEED_LOGO_PATH)).toMatch(/^data:image\/png;base64,/);
    expect(uploadRequests()).toEqual([`/${SEED_LOGO_PATH}`, `/api/${SEED_LOGO_PATH}`]);
  });

  // The limit is inclusive. Base64 turns every started group of 3 bytes into 4 characters, so 5
  // 242 880 bytes become 6 990 508 characters, plus 22 for the data URL prefix.
  it.each([
    ['exactly 5 MiB', LOGO_MAX_BYTES, true],
    ['one byte more', LOGO_MAX_BYTES + 1, false],
  ])('takes a logo of %s: %s', async (_name, size, accepted) => {
    serveUpload(cloud, 'uploads/grande.png', { contentType: 'image/png', bytes: pngOf(size) });
    const logo = await load('uploads/grande.png');
    if (accepted) {
      expect(logo?.length).toBe('data:image/png;base64,'.length + Math.ceil(size / 3) * 4);
    } else {
      expect(logo).toBeNull();
      expect(failures().at(-1)).toEqual({ message: LOGO_MESSAGES.tooLarge, store_id: STORE_ID });
    }
  });

  // A null in the last column means the logo is accepted. Identical unsigned bytes pass or fail by
  // the declared type alone, and a null upload makes the server answer 404.
  it.each([
    ['unknown bytes served as a PNG', { contentType: 'image/png', bytes: Buffer.from('bytes sin firma') }, null],
    ['the same bytes served as a web page', { contentType: 'text/html', bytes: Buffer.from('bytes sin firma') }, LOGO_MESSAGES.notImage],
    ['an empty answer', { contentType: 'image/png', bytes: Buffer.alloc(0) }, LOGO_MESSAGES.empty],
    ['a missing file', null, 'Logo HTTP 404'],
  ])('judges %s', async (_name, upload, failure) => {
    serveUpload(cloud, 'uploads/x.png', upload);
    const logo = await load('/uploads/x.png');
    if (failure === null) {
      expect(logo).toBe(`data:image/png;base64,${Buffer.from('bytes sin firma').toString('base64')}`);
    } else {
      expect(logo).toBeNull();
      // One row is expected even for the missing file, where two addresses are tried: the failure
      // is recorded per load, not per attempt.
      expect(failures()).toEqual([{ message: failure, store_id: STORE_ID }]);
    }
  });

  it('never puts the address into the audit when the server cannot be reached', async () => {
    expect(await load('http://127.0.0.1:1/logo.png')).toBeNull();
    // The whole row is compared, so a connection error text carrying the host and port would fail
    // here; a fixed message is stored in its place.
    expect(failures()).toEqual([{ message: LOGO_MESSAGES.network, store_id: STORE_ID }]);
  });
});
