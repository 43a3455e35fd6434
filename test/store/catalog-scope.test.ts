/*
 * Checks that a catalog downloaded for one address, organisation, store and till can be listed and
 * sold from only while the device still has that scope. The store is registered before each test,
 * and download() builds a matching answer that a test spoils through its overrides.
 * installScopedCatalog turns the answer into catalog rows and settings; listCatalog and
 * assertCatalogSale compare these with the scope held in settings, so changing one setting is
 * enough to make a list disappear. The last group covers what a new registration or a start does
 * to an installed catalog.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { isCompleteScope, same, scope } from '../../src/store/catalog-scope.js';
import { auditLog, emptyStore, type StoreFixture } from './store-fixture.js';

let t: StoreFixture;
let db: OfflineDb;

const BASE = 'https://cloud.example.test';
const REGISTRATION = { baseUrl: BASE, organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1', tpvName: 'TPV 1' };

/**
 * Builds a download that installs without complaint. Its address ends in `/api/` while the
 * registration has the bare one, so each install also relies on normalisation. p2 is inactive and
 * names no organisation, which is accepted. The entries of `stores` and `tpvs` may name store-2,
 * unlike a product, which is refused for that. Overrides replace whole top-level keys and are not
 * merged into them.
 */
function download(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    scope: { baseUrl: `${BASE}/api/`, organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-1' },
    products: [
      { id: 'p1', nombre: 'Café', precio: 1.5, organizacion_id: 'org-1' },
      { id: 'p2', nombre: 'Té', activo: false },
    ],
    categories: [{ id: 'c1', nombre: 'Bebidas' }],
    paymentMethods: [{ id: 'efectivo', nombre: 'Efectivo' }],
    orderTypes: [],
    stores: [{ id: 'store-2', tienda_id: 'store-2' }],
    tpvs: [{ id: 'tpv-9', tienda_id: 'store-2' }],
    discounts: [{ id: 'd1', nombre: '10%' }],
    modifiers: [],
    sources: { discounts: '/api/descuentos', modifiers: '/api/modificadores', functions: '/api/funciones' },
    functions: { cierres_caja: false },
    jornada: { cutoff: '04:00', timezone: 'America/Guayaquil', enabled: true },
    ...overrides,
  };
}

/**
 * Returns what a refusal said so that message and code can be compared together. The final throw
 * stands outside the try, so a call that wrongly succeeds fails the test instead of being caught
 * here as a refusal.
 */
function codeOf(fn: () => unknown): { message: string; code: unknown } {
  try {
    fn();
  } catch (error) {
    return { message: (error as Error).message, code: (error as { code?: unknown }).code };
  }
  throw new Error('expected a refusal');
}

beforeEach(async () => {
  t = await emptyStore('zt-catalog-');
  db = t.store;
  // This writes the scope settings that the installs below are compared with, so it has to come
  // before them.
  db.saveDeviceRegistration(REGISTRATION);
});
afterEach(() => t.cleanup());

describe('scope normalisation', () => {
  // Outer spaces, trailing slashes and one closing `/api` in either case are dropped before
  // comparing. `/api/v2` does not end in `/api`, so it stays a different address.
  it.each([
    [`${BASE}/api/`, true],
    [`${BASE}/API`, true],
    [`  ${BASE}//  `, true],
    [`${BASE}/api/v2`, false],
  ])('%s is the same scope as the bare address: %s', (address, expected) => {
    const ids = { organizationId: 'o', storeId: 's', tpvId: 't' };
    // One side names its address apiUrl and the other baseUrl; both are read as the same field.
    expect(same({ apiUrl: address, ...ids }, { baseUrl: BASE, ...ids })).toBe(expected);
  });

  it('needs a base address except for the demonstration organisation', () => {
    expect(isCompleteScope({ organizationId: 'demo-org', storeId: 's', tpvId: 't' })).toBe(true);
    expect(isCompleteScope({ organizationId: 'org-1', storeId: 's', tpvId: 't' })).toBe(false);
    // An empty baseUrl counts as missing and falls through to apiUrl, which is then stripped of
    // `/api` like any other address.
    expect(scope({ baseUrl: '', apiUrl: `${BASE}/api` }).baseUrl).toBe(BASE);
  });
});

describe('install and reads', () => {
  it('installs every type for the scope and lists only what is stamped for it', () => {
    db.installScopedCatalog(download());
    // The inactive p2 is left out of the list but included in the count, hence one id here and two
    // below.
    expect(db.listCatalog('products').map((p) => p.id)).toEqual(['p1']);
    expect(db.countCatalog('products')).toBe(2);
    expect(db.listCatalog('stores')).toHaveLength(1);
    expect(db.getSetting('discountsCacheV44052')).toEqual([{ id: 'd1', nombre: '10%' }]);
    expect(db.getSetting('cutoff')).toBe('04:00');
    expect(db.getFeatureFunctionsV44048().cierres_caja).toBe(false);

    // A scope without a base address is incomplete: nothing is visible.
    db.setSetting('apiUrl', '');
    expect(db.listCatalog('products')).toEqual([]);
    db.setSetting('apiUrl', BASE);

    // The address is complete again and no catalog row is written; the other organisation alone
    // empties the lists and brings the count of every type to 0.
    db.setSetting('organizationId', 'org-2');
    for (const type of ['products', 'categories', 'paymentMethods']) expect(db.listCatalog(type)).toEqual([]);
    expect(db.countCatalog()).toEqual({
      products: 0, categories: 0, paymentMethods: 0, orderTypes: 0, stores: 0, tpvs: 0, discounts: 0, modifiers: 0,
    });
  });

  // Each case spoils one part of the download: the owner of a product, the shape of a list, or the
  // till the download was made for.
  it.each([
    ['a product of another organisation', { products: [{ id: 'p9', organizacion_id: 'org-2' }] },
      'El catálogo pertenece a otra empresa. Actualiza la cuenta y sus productos.'],
    ['a product of another store', { products: [{ id: 'p9', tienda_id: 'store-2' }] }, 'El catálogo pertenece a otra tienda.'],
    ['a list that is not a list', { categories: { id: 'c1' } }, 'No se recibió un catálogo válido.'],
    ['a download of another till', { scope: { baseUrl: BASE, organizationId: 'org-1', storeId: 'store-1', tpvId: 'tpv-2' } },
      'La descarga no identifica la empresa, tienda y caja actuales.'],
  ])('refuses %s as a whole and changes nothing', (_label, changes, message) => {
    const overrides = changes as Record<string, unknown>;
    db.installScopedCatalog(download());
    const before = db.all('SELECT * FROM catalog ORDER BY entity_type, entity_id');
    // Unless the case brings its own categories, the refused download has none, while the
    // installed one has c1. An install that wrote categories before finding the bad part would
    // therefore lose c1 and fail the comparison of the rows.
    expect(codeOf(() => db.installScopedCatalog(download({ ...overrides, categories: overrides.categories ?? [] })))).toEqual({
      message,
      code: 'CATALOG_SCOPE_MISMATCH',
    });
    expect(db.all('SELECT * FROM catalog ORDER BY entity_type, entity_id')).toEqual(before);
  });

  // The order first sent is not alphabetical, so a sort by id would be noticed. Products are sent
  // as p2, p1 and come back as p1, p2. The second install sends the types reversed, showing that
  // the positions follow the latest download.
  it('lists the order types in the order the back office sent them, the first being the sale default, and the rest by id', () => {
    const types = [{ id: 'ot-local', nombre: 'Para servir' }, { id: 'ot-llevar', nombre: 'Para llevar' }, { id: 'ot-domicilio', nombre: 'Domicilio' }];
    db.installScopedCatalog(download({ orderTypes: types, products: [{ id: 'p2', nombre: 'Té' }, { id: 'p1', nombre: 'Café' }] }));
    expect(db.listCatalog('orderTypes').map((t) => t.id)).toEqual(['ot-local', 'ot-llevar', 'ot-domicilio']);
    expect(db.listCatalog('products').map((p) => p.id)).toEqual(['p1', 'p2']);
    db.installScopedCatalog(download({ orderTypes: [...types].reverse() }));
    expect(db.listCatalog('orderTypes').map((t) => t.id)).toEqual(['ot-domicilio', 'ot-llevar', 'ot-local']);
  });

  it('refuses an install whose expected scope no longer holds', () => {
    // A caller takes the scope before it starts downloading and hands it back at install time,
    // which reveals a change of till in between.
    const expected = db.catalogScope();
    db.setSetting('tpvId', 'tpv-2');
    expect(codeOf(() => db.installScopedCatalog(download(), expected)).message).toBe('La asignación cambió durante la descarga.');
    // A bare list of products carries no scope of its own, so here the expected scope is what
    // exposes the change.
    expect(codeOf(() => db.replaceCatalog('products', [], expected)).message).toBe(
      'La empresa o tienda cambió durante la descarga. Actualiza el catálogo.',
    );
  });

  it('keeps discounts installed earlier when their route failed', () => {
    db.installScopedCatalog(download());
    // `sources` has no entry for discounts, which marks their route as failed. The empty list then
    // means "not known" rather than "none", and d1 stays.
    db.installScopedCatalog(download({ discounts: [], sources: { modifiers: '/api/modificadores' } }));
    expect(db.listCatalog('discounts').map((d) => d.id)).toEqual(['d1']);
  });

  it('shows an image only while its product is in the scoped list', () => {
    db.installScopedCatalog(download());
    db.setImageCache('p1', '/tmp/p1.png', 'image/png', 'https://img/p1');
    db.setImageCache('ghost', '/tmp/ghost.png');
    expect(db.getImageCache('p1')?.file_path).toBe('/tmp/p1.png');
    // No product has the id "ghost", so its image was not even stored.
    expect(db.get("SELECT 1 AS x FROM image_cache WHERE product_id = 'ghost'")).toBeNull();
    db.installScopedCatalog(download({ products: [{ id: 'p2' }] }));
    expect(db.getImageCache('p1')).toBeNull();
    // The image row outlives its product and is merely hidden on reading. A null from
    // getImageCache therefore does not mean that the row is gone.
    expect(db.get("SELECT product_id FROM image_cache WHERE product_id = 'p1'")).not.toBeNull();
  });
});

describe('sale and ticket check', () => {
  // Matches the registration in all three ids; the refusal cases below change one id at a time, so
  // each message can be tied to one check.
  const user = { id: 'u1', organizacion_id: 'org-1', tienda_id: 'store-1', tpv_id: 'tpv-1' };
  const sale = (items: unknown[]) => ({ items, total: 1.5, metodo_pago_id: 'efectivo', pagos: [{ metodo_pago_id: 'efectivo', valor: 1.5, monto_entregado: 2 }] });

  beforeEach(() => db.installScopedCatalog(download()));

  // An inactive product and a line without any product id get the same refusal as a product that
  // is not in the catalog.
  it.each([
    ['a user of another organisation', { ...user, organizacion_id: 'org-2' }, [{ producto_id: 'p1' }],
      'La sesión pertenece a otra empresa. Inicia sesión nuevamente.'],
    ['a user bound to another store', { ...user, tienda_id: 'store-2' }, [{ producto_id: 'p1' }], 'El catálogo pertenece a otra tienda.'],
    ['a user bound to another till', { ...user, tpv_id: 'tpv-2' }, [{ producto_id: 'p1' }], 'La sesión pertenece a otra tienda o caja.'],
    ['an inactive product', user, [{ producto_id: 'p2' }],
      'Un producto ya no pertenece al catálogo de esta empresa. Actualiza los productos antes de cobrar.'],
    ['a line without product', user, [{ nombre: 'x' }],
      'Un producto ya no pertenece al catálogo de esta empresa. Actualiza los productos antes de cobrar.'],
  ])('refuses %s', (_label, who, items, message) => {
    expect(codeOf(() => db.assertCatalogSale(who, sale(items)))).toEqual({ message, code: 'CATALOG_SCOPE_MISMATCH' });
  });

  // A checked sale leaves its lists kept for the next one: every later change to the
  // catalog, however it is written, must reach the next check.
  const GONE = 'Un producto ya no pertenece al catálogo de esta empresa. Actualiza los productos antes de cobrar.';
  const INACTIVE_METHOD = 'El método de pago está inactivo o no existe en este negocio.';
  // The changes go through different routes: direct SQL, replaceCatalog and a second connection.
  // In the third case p1 itself stays active; a single row of another organisation beside it is
  // enough to refuse the sale.
  it.each<[string, () => void, string]>([
    ['the product switched off in place', () => void db.run("UPDATE catalog SET active = 0 WHERE entity_type = 'products' AND entity_id = 'p1'"), GONE],
    ['the products replaced without it', () => void db.replaceCatalog('products', [{ id: 'p3', nombre: 'Agua' }]), GONE],
    ['a product of another organisation written beside it', () =>
      void db.run("INSERT INTO catalog (entity_type, entity_id, data_json, active, updated_at) VALUES ('products', 'p9', ?, 1, 'x')", [
        JSON.stringify({ id: 'p9', organizacion_id: 'org-2' }),
      ]), GONE],
    ['the payment method removed', () => void db.run("DELETE FROM catalog WHERE entity_type = 'paymentMethods'"), INACTIVE_METHOD],
    ['the product switched off by another connection', () => {
      // A second connection passes by every method of `db`, so a check that only noticed writes
      // made through the store would still accept the sale.
      const other = new Database(db.dbPath);
      other.prepare("UPDATE catalog SET active = 0 WHERE entity_type = 'products' AND entity_id = 'p1'").run();
      other.close();
    }, GONE],
  ])('sees %s after a checked sale', (_label, change, message) => {
    // This check has to pass first: it is what fills the kept lists that could be out of date
    // after the change.
    expect(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).not.toThrow();
    change();
    expect(codeOf(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).message).toBe(message);
  });

  it('a catalog change undone with its write leaves the check as it was', () => {
    expect(() =>
      db.atomicLocalWrite(() => {
        db.run("UPDATE catalog SET active = 0 WHERE entity_type = 'products' AND entity_id = 'p1'");
        // Inside the open transaction the check must already see the uncommitted change, so it may
        // read and keep lists that are about to be undone.
        expect(codeOf(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).message).toBe(GONE);
        throw new Error('undone');
      }),
    ).toThrow('undone');
    // The rollback brings p1 back. Lists kept during the undone write would still lack it and
    // refuse a valid sale.
    expect(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).not.toThrow();
    // The same update, this time committed, has to be seen although the check just before it
    // passed.
    db.atomicLocalWrite(() => void db.run("UPDATE catalog SET active = 0 WHERE entity_type = 'products' AND entity_id = 'p1'"));
    expect(codeOf(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).message).toBe(GONE);
  });

  it('tests ticket lines the same way but never their payment methods', () => {
    // Clearing this stamp leaves the payment methods without a scope while the products keep
    // theirs. The ticket passes because it skips payments; the sale with the same line is refused.
    db.setSetting('catalogScopeV1:paymentMethods', null);
    expect(() => db.assertCatalogSale(user, { items: [{ producto_id: 'p1' }] }, { payments: false })).not.toThrow();
    expect(codeOf(() => db.assertCatalogSale(user, sale([{ producto_id: 'p1' }]))).message).toBe(
      'Actualiza las formas de pago de esta empresa antes de cobrar.',
    );
    expect(codeOf(() => db.assertCatalogSale(user, { items: [{ producto_id: 'p2' }] }, { payments: false })).message).toMatch(
      /^Un producto ya no pertenece/,
    );
  });

  it('checks the scope before the cashbox rule of the sale', () => {
    // The sale has two faults, a user of another till and no cashbox. The scope message must win,
    // since it tells the cashier to deal with the session first.
    expect(codeOf(() => db.createSale({ user: { ...user, tpv_id: 'tpv-2' }, cashbox: null, sale: sale([{ producto_id: 'p1' }]) })).message).toBe(
      'La sesión pertenece a otra tienda o caja.',
    );
    // Here the user fits and the cashbox belongs to another till, which is refused with the same
    // code but a message about the cashbox.
    expect(codeOf(() => db.createSale({ user, cashbox: { id: 'X', tpv_id: 'tpv-2' }, sale: sale([{ producto_id: 'p1' }]) }))).toEqual({
      message: 'La caja pertenece a otra empresa o tienda.',
      code: 'CATALOG_SCOPE_MISMATCH',
    });
    // Cashbox closings are off in this download: the sale is stored without a cashbox.
    const stored = db.createSale({ user, cashbox: null, sale: sale([{ producto_id: 'p1' }]) });
    expect(stored.sin_caja_formal).toBe(true);
  });
});

describe('registration and isolation', () => {
  it('keeps the catalog for the same scope and wipes it for another till', () => {
    db.installScopedCatalog(download());
    // The address differs only by `/api/`, which normalisation removes, so this counts as the same
    // scope and both products stay.
    db.saveDeviceRegistration({ ...REGISTRATION, baseUrl: `${BASE}/api/` });
    expect(db.countCatalog('products')).toBe(2);
    // Another till of the same store is already a different scope: the rows go, and so does the
    // stamp that says whom the products belong to.
    db.saveDeviceRegistration({ ...REGISTRATION, tpvId: 'tpv-2' });
    expect(db.all('SELECT * FROM catalog')).toEqual([]);
    expect(db.getSetting('catalogScopeV1:products')).toBeNull();
  });

  it('invalidates at start-up unless products are scoped', () => {
    db.installScopedCatalog(download());
    // Earlier steps may have written such audit rows already, so the test compares with this count
    // instead of assuming zero.
    const before = auditLog(db, 'catalog_scope_invalidated').length;
    db.ensureCatalogIsolation();
    expect(auditLog(db, 'catalog_scope_invalidated')).toHaveLength(before);
    // The store is changed through the setting, not through a registration, because saving a
    // registration for another scope would wipe the catalog by itself and leave nothing for the
    // start-up check to do.
    db.setSetting('storeId', 'store-2');
    db.ensureCatalogIsolation();
    expect(auditLog(db, 'catalog_scope_invalidated')).toHaveLength(before + 1);
    // The invalidation leaves an empty object and an empty list here, not null, so readers of
    // these settings keep getting the type they expect.
    expect(db.getSetting('catalogSources')).toEqual({});
    expect(db.getSetting('discountsCacheV44052')).toEqual([]);
  });
});
