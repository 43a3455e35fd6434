// Receipt routes of the stand-in back office: the store's receipt layout
// (`/api/config`, per store of the signed-in user), an invoice client by id
// (`/api/clientes/id/:id`, over the stand-in's clients) and the logo image
// the layout names, served without credentials under `/uploads/`. Each
// store's layout is live (`receiptLayoutOf`); what the layout route answers
// is scriptable (`scriptReceiptLayout`: a whole other body such as {} or [],
// an HTML page, a refusal); served images are set with `serveUpload`.
// Transport faults (delay, drop, 5xx) go through `cloud.fault`.
import type { FakeCloud, RouteContext, SeedUser } from '../server.js';
import { FakeHttpError, httpError } from '../server.js';
import { cloudClients } from './clients.js';

export const RECEIPT_LAYOUT_ROUTE = '/api/config';
export const INVOICE_CLIENT_ROUTE = '/api/clientes/id/:id';
export const UPLOADS_ROUTE = '/uploads/*';
/** The logo every seeded layout names, relative to the web origin. */
export const SEED_LOGO_PATH = 'uploads/logos/tienda-centro.png';

/** A tiny valid PNG (1 × 1, transparent). */
export const SEED_LOGO_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export type ReceiptLayout = Record<string, unknown>;

export interface ReceiptLayoutScript {
  /** What the layout route answers; default 'layout' (the store's layout). */
  mode?: 'layout' | 'body' | 'html' | 401 | 403 | 404;
  /** The body answered in mode 'body' (e.g. {} or [] for an incomplete layout). */
  body?: unknown;
}

export interface ServedUpload {
  contentType: string;
  bytes: Buffer;
}

interface ReceiptData {
  layouts: Record<string, ReceiptLayout>;
  script: ReceiptLayoutScript;
  uploads: Map<string, ServedUpload>;
}

function seedLayout(cloud: FakeCloud, storeId: string): ReceiptLayout {
  const store = cloud.seed.stores.find((s) => s.id === storeId);
  return {
    imprimir_ticket: true,
    nombre_negocio: store?.nombre ?? 'Tienda',
    razon_social: cloud.seed.organization.nombre,
    nombre_comercial: store?.nombre ?? '',
    direccion: store?.direccion ?? '',
    telefono: '02-2555-0101',
    ruc: cloud.seed.organization.ruc,
    email: 'caja@andina.example.ec',
    sitio_web: 'www.andina.example.ec',
    mensaje_cabecera: 'Bienvenidos',
    mensaje_pie: '¡Gracias por su compra!\nVuelva pronto',
    mostrar_info_cliente: false,
    mostrar_comentarios: true,
    logo_impreso: SEED_LOGO_PATH,
    ancho_ticket: 80,
    abrir_cajon_efectivo: true,
  };
}

function data(cloud: FakeCloud): ReceiptData {
  const extra = cloud.seed.extra;
  if (!extra.receiptLayouts) {
    const layouts: Record<string, ReceiptLayout> = {};
    for (const store of cloud.seed.stores) layouts[store.id] = seedLayout(cloud, store.id);
    const uploads = new Map<string, ServedUpload>([[SEED_LOGO_PATH, { contentType: 'image/png', bytes: SEED_LOGO_PNG }]]);
    extra.receiptLayouts = { layouts, script: {}, uploads } satisfies ReceiptData;
  }
  return extra.receiptLayouts as ReceiptData;
}

/** The live receipt layout of a store (changes are seen by the route). */
export function receiptLayoutOf(cloud: FakeCloud, storeId: string): ReceiptLayout {
  const layouts = data(cloud).layouts;
  layouts[storeId] ??= seedLayout(cloud, storeId);
  return layouts[storeId];
}

/** Replaces a store's layout whole. */
export function setReceiptLayout(cloud: FakeCloud, storeId: string, layout: ReceiptLayout): void {
  data(cloud).layouts[storeId] = layout;
}

/** Changes what the layout route answers from now on (replaces the current script). */
export function scriptReceiptLayout(cloud: FakeCloud, script: ReceiptLayoutScript): void {
  data(cloud).script = { ...script };
}

/** Serves an image (or anything) at `/<path>`, e.g. "uploads/logos/otro.png"; null stops serving it. */
export function serveUpload(cloud: FakeCloud, path: string, upload: ServedUpload | null): void {
  const key = path.replace(/^\/+/, '');
  if (upload) data(cloud).uploads.set(key, upload);
  else data(cloud).uploads.delete(key);
}

function signedIn(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

function servedAt(cloud: FakeCloud, path: string) {
  const upload = data(cloud).uploads.get(path.replace(/^\/+/, ''));
  if (!upload) throw httpError(404, 'Not Found');
  return { raw: upload.bytes, contentType: upload.contentType };
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', RECEIPT_LAYOUT_ROUTE, (ctx) => {
    const user = signedIn(ctx);
    const script = data(cloud).script;
    if (script.mode === 401) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
    if (script.mode === 403) throw httpError(403, 'No tienes acceso a la configuración.', 'FORBIDDEN');
    if (script.mode === 404) throw httpError(404, 'Not Found');
    if (script.mode === 'html') return { raw: '<html><body>Mantenimiento</body></html>', contentType: 'text/html; charset=utf-8' };
    if (script.mode === 'body') return { body: script.body };
    return { body: { ...receiptLayoutOf(cloud, user.tienda_id) } };
  });

  cloud.route('GET', INVOICE_CLIENT_ROUTE, (ctx) => {
    const user = signedIn(ctx);
    const client = cloudClients(cloud).clients.find((c) => c.id === ctx.params.id && c.organizacion_id === user.organizacion_id);
    if (!client) throw httpError(404, 'Cliente no encontrado.', 'CLIENT_NOT_FOUND');
    return { body: { ...client } };
  });

  // Logos are public files of the web origin; the API also serves them under /api.
  cloud.route('GET', UPLOADS_ROUTE, (ctx) => servedAt(cloud, `uploads/${ctx.params['*']}`));
  cloud.route('GET', `/api${UPLOADS_ROUTE}`, (ctx) => {
    if (ctx.params['*'] === undefined) throw new FakeHttpError(404);
    return servedAt(cloud, `uploads/${ctx.params['*']}`);
  });
}
