// Catalog routes of the stand-in back office: feature switches, the catalog
// lists (each under one of the key names the real back office has used),
// stores, tills, the operational day and product images. Every route needs a
// bearer token; lists are answered as seeded, so a test that seeds foreign
// entries sees them come back.
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';

function requireUser(ctx: RouteContext): void {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
}

export function install(cloud: FakeCloud): void {
  const seed = () => cloud.seed;
  const authed =
    (answer: (ctx: RouteContext) => unknown) =>
    (ctx: RouteContext) => {
      requireUser(ctx);
      return { body: answer(ctx) };
    };

  cloud.route('GET', '/api/funciones', authed(() => seed().functions));
  cloud.route('GET', '/api/productos', authed(() => seed().products));
  cloud.route('GET', '/api/categorias', authed(() => ({ categorias: seed().categories })));
  cloud.route('GET', '/api/metodos-pago', authed(() => ({ metodos: seed().paymentMethods })));
  cloud.route('GET', '/api/tipos-pedido', authed(() => ({ tipos: seed().orderTypes })));
  cloud.route('GET', '/api/descuentos', authed(() => ({ data: seed().discounts })));
  cloud.route('GET', '/api/modificadores', authed(() => ({ modificadores: seed().modifiers })));
  cloud.route('GET', '/api/tiendas', authed(() => ({ tiendas: seed().stores })));
  cloud.route(
    'GET',
    '/api/tpv/disponibles',
    authed((ctx) => ({ tpvs: seed().tpvs.filter((t) => !ctx.user || t.tienda_id === ctx.user.tienda_id) })),
  );
  cloud.route('GET', '/api/tiendas/:id/jornada-operativa', (ctx) => {
    requireUser(ctx);
    const jornada = seed().jornadas[ctx.params.id];
    if (!jornada) throw httpError(404, 'Tienda sin jornada operativa.');
    return { body: jornada };
  });
  cloud.route('GET', '/api/productos/:id/imagen', (ctx) => {
    requireUser(ctx);
    const image = seed().images[ctx.params.id];
    if (!image) throw httpError(404, 'Producto sin imagen.');
    return { raw: image.bytes, contentType: image.contentType };
  });
  // Images on a public host of their own (a CDN in the real world): no token needed.
  cloud.route('GET', '/cdn/:id', (ctx) => {
    const image = seed().images[ctx.params.id];
    if (!image) throw httpError(404, 'Not Found');
    return { raw: image.bytes, contentType: image.contentType };
  });
}
