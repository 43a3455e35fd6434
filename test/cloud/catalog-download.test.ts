/*
 * Tests the catalog download against a fake cloud: which routes are asked and in what order, what
 * is refused and what is replaced by a default. Products and functions are required parts whose
 * failure ends the download, whereas several other parts fall back to an empty list, derived
 * entries or fixed values. `sources` records the route that supplied a part, or null when none
 * did. Tests steer the server by changing its seed, replacing routes or injecting faults, and read
 * its request log to see what was asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadCatalog, downloadFunctions } from '../../src/cloud/catalog-download.js';
import { publicUser } from '../fakes/cloud/seed.js';
import { startFakeCloud, type FakeCloud } from '../fakes/cloud/server.js';

let cloud: FakeCloud;
let token: string;
let owner: Record<string, unknown>;

// A new server per test keeps changed seeds, routes and faults from reaching the next one, and its
// request log starts empty, so tests can compare the whole log.
beforeEach(async () => {
  cloud = await startFakeCloud();
  const seeded = cloud.seed.users.find((u) => u.rol === 'propietario')!;
  owner = publicUser(seeded);
  token = cloud.tokenFor(seeded.id);
});

afterEach(async () => {
  await cloud.close();
});

/**
 * The extra slash makes each call through this helper also check that the address is normalised.
 * An override replaces a whole top-level argument: a test that passes `user` gives up all the
 * fields of the owner.
 */
const download = (overrides: Record<string, unknown> = {}) =>
  downloadCatalog({ baseUrl: cloud.apiUrl + '/', token, user: owner, rawLogin: {}, ...overrides }, { timeoutMs: 2000 });

const catalogPaths = () => cloud.requests.map((r) => r.path);

describe('downloadCatalog', () => {
  it('downloads every part for the session organisation, one request after another', async () => {
    const result = await download();
    // The comparison includes the order of the keys, so moving a field in the result fails here
    // too.
    expect(Object.keys(result)).toEqual([
      'identity',
      'scope',
      'functions',
      'products',
      'categories',
      'paymentMethods',
      'orderTypes',
      'discounts',
      'modifiers',
      'stores',
      'tpvs',
      'jornada',
      'sources',
    ]);
    // The owner is not tied to a till, so the till fields are empty strings rather than missing,
    // and the scope below carries the same empty id.
    expect(result.identity).toEqual({
      organizationId: 'org-1',
      storeId: 'store-1',
      storeName: 'Tienda Centro',
      tpvId: '',
      tpvName: '',
    });
    // `baseUrl` went in with `/api/` at the end and comes out as the bare server address, the form
    // in which scopes are compared.
    expect(result.scope).toEqual({ baseUrl: cloud.url, organizationId: 'org-1', storeId: 'store-1', tpvId: '' });
    expect(result.products.map((p) => p.id)).toEqual(['prod-cafe', 'prod-jugo', 'prod-pan', 'prod-almuerzo']);
    expect(result.categories.map((c) => c.id)).toEqual(['cat-bebidas', 'cat-comidas']);
    expect(result.paymentMethods).toHaveLength(3);
    expect(result.orderTypes.map((o) => o.id)).toEqual(['ot-local', 'ot-llevar']);
    expect(result.discounts.map((d) => d.id)).toEqual(['desc-10']);
    expect(result.modifiers.map((m) => m.id)).toEqual(['mod-leche']);
    expect(result.stores).toHaveLength(1);
    expect(result.tpvs.map((t) => t.id)).toEqual(['tpv-1', 'tpv-2']);
    expect(result.jornada).toMatchObject({ enabled: true, cutoff: '00:00', timezone: 'America/Guayaquil' });
    expect(result.sources).toEqual({
      functions: '/api/funciones',
      products: '/api/productos',
      discounts: '/api/descuentos',
      modifiers: '/api/modificadores',
      categories: '/api/categorias',
      paymentMethods: '/api/metodos-pago',
      orderTypes: '/api/tipos-pedido',
      jornada: '/api/tiendas/store-1/jornada-operativa',
    });
    for (const request of cloud.requests) {
      expect(request.method).toBe('GET');
      expect(request.headers.authorization).toBe(`Bearer ${token}`);
      // The catalog client asks for no media type (fetch itself sends */*).
      expect(request.headers.accept).not.toBe('application/json');
    }
    // The requests run one after another, so the log has a fixed order. The operational day comes
    // last because its path contains the store id, which may be known only from the store list.
    expect(catalogPaths()).toEqual([
      '/api/funciones',
      '/api/productos',
      '/api/categorias',
      '/api/metodos-pago',
      '/api/tipos-pedido',
      '/api/descuentos',
      '/api/modificadores',
      '/api/tiendas',
      '/api/tpv/disponibles',
      '/api/tiendas/store-1/jornada-operativa',
    ]);
  });

  // Each row spoils one answer of an otherwise good server. Ownership is checked on the records
  // and also on the object around them, which is why a foreign `organization_id` is refused even
  // though its list of stores is empty.
  it.each([
    {
      name: 'a product of another organisation',
      setup: (c: FakeCloud) => c.seed.products.push({ id: 'x', organizacion_id: 'org-2' }),
      message: 'El catálogo productos pertenece a otra organización.',
    },
    {
      name: 'a store answer record of another organisation, even with an empty list',
      setup: (c: FakeCloud) => c.route('GET', '/api/tiendas', () => ({ body: { organization_id: 'org-2', tiendas: [] } })),
      message: 'El catálogo tiendas pertenece a otra organización.',
    },
    {
      name: 'a payment method that is not a record',
      setup: (c: FakeCloud) => c.route('GET', '/api/metodos-pago', () => ({ body: [{ id: 'a' }, null] })),
      message: 'El servidor devolvió un registro inválido en métodos de pago.',
    },
    {
      name: 'a category list of another organisation, reported after the payment methods',
      setup: (c: FakeCloud) => c.seed.categories.push({ id: 'c', organizacion_id: 'org-9' }),
      message: 'El catálogo categorías pertenece a otra organización.',
    },
  ])('refuses $name', async ({ setup, message }) => {
    setup(cloud);
    await expect(download()).rejects.toThrow(message);
  });

  // Categories are requested before payment methods, yet the payment error is the one reported.
  // The order of checking therefore differs from the order of the requests, and a change to it
  // would change which message the user sees.
  it('reports a bad payment method list before a bad category list', async () => {
    cloud.seed.categories.push({ id: 'c', organizacion_id: 'org-9' });
    cloud.route('GET', '/api/metodos-pago', () => ({ body: { detail: 'sin lista' } }));
    await expect(download()).rejects.toThrow('El servidor no devolvió una lista válida para métodos de pago.');
  });

  // These contradictions lie in the arguments themselves, so they must be found before the network
  // is used. Both spellings of the organisation field are read and have to agree, and a store or
  // till from the sign-in has to fit the session.
  it.each([
    { name: 'no organisation', args: { user: { id: 'u' } }, message: 'Falta la organización de la sesión para descargar el catálogo.' },
    {
      name: 'a user naming two organisations',
      args: { user: { id: 'u', organizacion_id: 'org-1', organization_id: 'org-2' } },
      message: 'El catálogo usuario pertenece a otra organización.',
    },
    {
      name: 'a sign-in store of another organisation',
      args: { rawLogin: { tienda: { id: 'store-1', organizacion_id: 'org-2' } } },
      message: 'El catálogo tienda pertenece a otra organización.',
    },
    {
      name: 'a sign-in till that is not the session till',
      args: { user: { id: 'u', organizacion_id: 'org-1', tpv_id: 'tpv-1' }, rawLogin: { tpv: { id: 'tpv-2' } } },
      message: 'La tienda o el TPV de la respuesta no coincide con la sesión del catálogo.',
    },
    { name: 'an address without a scheme', args: { baseUrl: 'nube.example/api' }, message: 'La URL debe comenzar con http:// o https://' },
  ])('refuses $name before any request', async ({ args, message }) => {
    await expect(download(args)).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(0);
  });

  // A 404 moves on to the next candidate. A 2xx settles the choice even when its body holds no
  // list: the download then fails instead of trying another route.
  it('takes the first candidate route that answers and does not try further after a 2xx', async () => {
    cloud.fault('GET', '/api/productos', { kind: 'status', status: 404 });
    cloud.route('GET', '/api/products', () => ({ body: { products: [{ id: 'p1', organizacion_id: 'org-1' }] } }));
    const result = await download();
    expect(result.sources.products).toBe('/api/products');
    expect(result.products).toEqual([{ id: 'p1', organizacion_id: 'org-1' }]);

    cloud.clearFaults();
    cloud.route('GET', '/api/productos', () => ({ body: { total: 3 } }));
    await expect(download()).rejects.toThrow('El servidor no devolvió una lista válida para productos.');
    // This one request dates from the first download in the test. A second would mean that the
    // unusable answer had led to the next candidate.
    expect(cloud.requestsTo('GET', '/api/products')).toHaveLength(1);
  });

  // Both candidates fail, and the message comes from the second, so 'primero' is lost. The text is
  // also found one level deeper, in `detail.message`.
  it('fails with the last route failure when no product route answers', async () => {
    cloud.fault('GET', '/api/productos', { kind: 'status', status: 500, body: { detail: 'primero' } });
    cloud.fault('GET', '/api/products', { kind: 'status', status: 503, body: { detail: { message: 'mantenimiento' } } });
    await expect(download()).rejects.toThrow('No se pudo descargar productos: mantenimiento');
  });

  // An empty list is a valid answer, unlike a body without a list, and does not affect the
  // categories, which have their own route.
  it('accepts an empty product list', async () => {
    cloud.seed.products = [];
    const result = await download();
    expect(result.products).toEqual([]);
    expect(result.categories.map((c) => c.id)).toEqual(['cat-bebidas', 'cat-comidas']);
  });

  it('falls back on optional routes without failing', async () => {
    // Both ways of failing are covered: a status of 500 here and a dropped connection for the
    // order types below. All candidates of a part have to fail, or the next one would answer and
    // no default would be used.
    for (const path of ['/api/categorias', '/api/categories', '/api/descuentos', '/api/modificadores', '/api/tiendas/*', '/api/jornada-operativa/cadena']) {
      cloud.fault('GET', path, { kind: 'status', status: 500 });
    }
    for (const path of ['/api/tipos-pedido', '/api/tipos_pedido', '/api/order-types']) cloud.fault('GET', path, { kind: 'drop' });
    // With no category route left, the categories are derived from the products. `c1` occurs twice
    // and keeps its first name, 'Uno'; `c2` comes from a nested object; product `c` has no
    // category and brings in the `sin-categoria` entry.
    cloud.seed.products = [
      { id: 'a', organizacion_id: 'org-1', categoria_id: 'c1', categoria_nombre: 'Uno' },
      { id: 'b', organizacion_id: 'org-1', categoria: { id: 'c2', nombre: 'Dos' } },
      { id: 'c', organizacion_id: 'org-1' },
      { id: 'd', organizacion_id: 'org-1', categoria_id: 'c1', categoria_nombre: 'Otro nombre' },
    ];
    const result = await download();
    expect(result.categories).toEqual([
      { id: 'c1', nombre: 'Uno', activo: true },
      { id: 'c2', nombre: 'Dos', activo: true },
      { id: 'sin-categoria', nombre: 'Sin categoría', activo: true },
    ]);
    expect(result.orderTypes).toEqual([{ id: 'para-llevar', nombre: 'Para llevar', activo: true }]);
    expect(result.discounts).toEqual([]);
    expect(result.modifiers).toEqual([]);
    expect(result.jornada).toEqual({ enabled: true, cutoff: '00:00', timezone: 'America/Guayaquil', raw: {} });
    expect(result.sources).toMatchObject({
      categories: null,
      orderTypes: null,
      discounts: null,
      modifiers: null,
      jornada: null,
    });
  });

  // A switched-off feature differs from a failed route: the list stays empty, without the 'Para
  // llevar' entry used above, and no order type route is asked.
  it('asks for no order type when the switch is off', async () => {
    cloud.seed.functions = { ...cloud.seed.functions, tipo_pedido: false };
    const result = await download();
    expect(result.orderTypes).toEqual([]);
    expect(result.sources.orderTypes).toBeNull();
    expect(catalogPaths().some((p) => p.includes('tipos') || p.includes('order-types'))).toBe(false);
  });

  it('takes the only store of the list when the session names none, and its per-store operational day', async () => {
    cloud.seed.jornadas['store-1'] = {
      config: { habilitada: false, hora_corte: '04:30', timezone: 'America/Bogota' },
    };
    // This user names no store, so the id can only come from the list, which has a single entry.
    // The operational day is then asked for that store, and its `habilitada` and `hora_corte`
    // become `enabled` and `cutoff`.
    const user = { id: 'u', organizacion_id: 'org-1' };
    const result = await download({ user });
    expect(result.identity.storeId).toBe('store-1');
    expect(result.identity.storeName).toBe('Tienda Centro');
    expect(result.sources.jornada).toBe('/api/tiendas/store-1/jornada-operativa');
    expect(result.jornada).toMatchObject({ enabled: false, cutoff: '04:30', timezone: 'America/Bogota' });
  });
});

describe('downloadFunctions', () => {
  // A refused token passes the server's reason on in the message. A 200 without a body counts as a
  // failure too, because the switches decide what the rest of the download asks for.
  it('needs a record from /api/funciones', async () => {
    const ok = await downloadFunctions(cloud.url, token, { timeoutMs: 2000 });
    expect(ok.path).toBe('/api/funciones');
    expect(ok.data.tipo_pedido).toBe(true);
    await expect(downloadFunctions(cloud.url, 'otro', { timeoutMs: 2000 })).rejects.toThrow(
      'No se pudo descargar /api/funciones: Token inválido o expirado.',
    );

    cloud.route('GET', '/api/funciones', () => ({ status: 200 }));
    await expect(downloadFunctions(cloud.url, token, { timeoutMs: 2000 })).rejects.toThrow(
      'No se pudo descargar /api/funciones: respuesta vacia',
    );
  });

  it('ends the catalog download when the switches fail', async () => {
    // The answer would take 1500 ms and the limit is 300 ms, so the timeout comes first. The
    // pattern is anchored at the start only, leaving the end of the message open. The log holds a
    // single path because the switches are fetched first and nothing follows their failure.
    cloud.fault('GET', '/api/funciones', { kind: 'delay', ms: 1500 });
    await expect(
      downloadCatalog({ baseUrl: cloud.url, token, user: owner, rawLogin: {} }, { timeoutMs: 300 }),
    ).rejects.toThrow(/^No se pudo descargar \/api\/funciones: Tiempo de espera agotado/);
    expect(catalogPaths()).toEqual(['/api/funciones']);
  });
});
