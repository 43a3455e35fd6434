// Downloads, for one signed-in user, everything the till needs to sell offline:
// feature switches, the catalog lists, stores, tills and the store's operational
// day. The client writes nothing: the caller installs the record in one local
// transaction, or discards it when the session or the assignment changed while
// it was downloading. Failures are plain errors with a Spanish message only.
import {
  type CloudErrorTexts,
  type FetchLike,
  cloudErrorTexts,
  cloudFetch,
  describeCloudFailure,
  isRecord,
  normalizeCloudBaseUrl,
  assertJsonAnswer,
  parseCloudBody,
  plainErrorFactory,
} from './http.js';
import { asRecord, firstPresent, firstText, scalarText, text } from '../common/values.js';
import { CATALOG_INVALID_URL_MESSAGE } from './session-client.js';
import { downloadProductImages, type ImageDownloadArgs, type ImageDownloadResult } from './images.js';

export { downloadProductImages, imageUrlForProduct } from './images.js';
export type { ImageDownloadArgs, ImageDownloadResult } from './images.js';

type Rec = Record<string, unknown>;

/**
 * The limit holds for a single request. Routes are tried one after another, so a list with three
 * candidate paths on a dead connection can wait about 45 s before it gives up.
 */
export const CATALOG_TIMEOUT_MS = 15000;

export const CATALOG_MESSAGES = Object.freeze({
  invalidUrl: CATALOG_INVALID_URL_MESSAGE,
  timeout: 'Tiempo de espera agotado al descargar el catálogo.',
  network: 'No fue posible conectar con ZENTIBAR.',
  noOrganization: 'Falta la organización de la sesión para descargar el catálogo.',
  scopeMismatch: 'La tienda o el TPV de la respuesta no coincide con la sesión del catálogo.',
  unavailable: 'No disponible',
  emptyFunctions: 'respuesta vacia',
});

const catalogErrors: CloudErrorTexts = cloudErrorTexts(plainErrorFactory, CATALOG_MESSAGES);

/**
 * An empty text means the part is not known. `downloadCatalog` may still fill in the store or the
 * till after `sessionIdentity` has built the record, so read it from the finished download.
 */
export interface CatalogIdentity {
  organizationId: string;
  storeId: string;
  storeName: string;
  tpvId: string;
  tpvName: string;
}

/**
 * Built at the end of the download, so its store and till are the ones finally settled on,
 * including one adopted because it was the only one listed.
 */
export interface CatalogDownloadScope {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
}

/**
 * `raw` keeps the whole answer next to the three values read from it; it is an empty record when
 * no route answered.
 */
export interface CatalogJornada {
  enabled: boolean;
  cutoff: string;
  timezone: string;
  raw: unknown;
}

/**
 * For each part, the path that answered, or null when none did or the part was not requested. It
 * is how a caller tells an empty list sent by the cloud from a fallback put in its place.
 */
export interface CatalogSources {
  functions: string | null;
  products: string | null;
  discounts: string | null;
  modifiers: string | null;
  categories: string | null;
  paymentMethods: string | null;
  orderTypes: string | null;
  jornada: string | null;
}

/**
 * The lists are never null here: an optional part that could not be fetched already holds its
 * fallback. Stores and tills have no entry in `sources`, so an empty list of theirs does not tell
 * a failure from a real absence.
 */
export interface CatalogDownload {
  identity: CatalogIdentity;
  scope: CatalogDownloadScope;
  functions: Rec;
  products: Rec[];
  categories: Rec[];
  paymentMethods: Rec[];
  orderTypes: Rec[];
  discounts: Rec[];
  modifiers: Rec[];
  stores: Rec[];
  tpvs: Rec[];
  jornada: CatalogJornada;
  sources: CatalogSources;
}

export interface CatalogDownloadArgs {
  baseUrl: unknown;
  token?: string | null;
  /** The signed-in user, as the cloud sent it or as it is cached. */
  user: unknown;
  /** The sign-in answer; refreshes and the owner entry pass an empty record. */
  rawLogin?: unknown;
}

/**
 * `items` comes from the `data` array of the answer, since the route is read without candidate
 * keys; without such an array it is empty.
 */
export interface FunctionsDownload {
  path: string;
  data: Rec;
  items: unknown[];
}

export interface CatalogClientDeps {
  fetch?: FetchLike;
  /** Per-request time-out (tests); default 15 s. */
  timeoutMs?: number;
  /** Per-image time-out (tests); default 12 s. */
  imageTimeoutMs?: number;
}

/** The result of trying a list of candidate routes one after another. */
export interface RouteResult {
  /**
   * Null is the mark of failure: no route answered. With a path set, a null `list` means that the
   * answer came but held no list, and `error` is empty.
   */
  path: string | null;
  data: unknown;
  list: unknown[] | null;
  error: string;
}

// ---------------------------------------------------------------------------
// Reading answers

/** The list of an answer: the answer itself, the first candidate key holding an array, else `data`. */
export function listOf(answer: unknown, keys: readonly string[]): unknown[] | null {
  if (Array.isArray(answer)) return answer;
  if (!isRecord(answer)) return null;
  // Key order decides, and an empty array counts as found: {"productos": [], "items": [x]} read
  // with the product keys gives the empty list.
  for (const key of keys) if (Array.isArray(answer[key])) return answer[key] as unknown[];
  if (Array.isArray(answer.data)) return answer.data as unknown[];
  // Null, not an empty list, so that `checkedCatalogList` can refuse an answer of the wrong shape
  // and still accept a catalog without entries.
  return null;
}

/**
 * Any failure leaves as a thrown error, which `getFirstSuccessful` turns into a try of the next
 * path.
 */
async function getJson(baseUrl: string, path: string, token: string | null | undefined, deps: CatalogClientDeps) {
  const raw = await cloudFetch({
    baseUrl,
    path,
    method: 'GET',
    token: token || null,
    accept: false,
    timeoutMs: deps.timeoutMs ?? CATALOG_TIMEOUT_MS,
    fetch: deps.fetch,
    errors: catalogErrors,
    baseUrlRules: { apiSuffix: 'keep' },
  });
  // Comes before the status test, so an answer refused here is reported with this error and not as
  // an HTTP failure.
  assertJsonAnswer(raw, catalogErrors);
  const data = parseCloudBody(raw.text);
  if (raw.status < 200 || raw.status > 299) throw new Error(describeCloudFailure(raw.status, data).message);
  return data;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Tries the paths in order; the first 2xx answer wins whatever its body. */
export async function getFirstSuccessful(
  baseUrl: string,
  token: string | null | undefined,
  paths: readonly string[],
  keys: readonly string[],
  deps: CatalogClientDeps = {},
): Promise<RouteResult> {
  // Keeps just the latest failure. If the first path ends in a 500 and the second in a 404, the
  // caller reads about the 404.
  let error = '';
  for (const path of paths) {
    if (!path) continue;
    try {
      const data = await getJson(baseUrl, path, token, deps);
      return { path, data, list: listOf(data, keys), error: '' };
    } catch (failure) {
      error = errorText(failure);
    }
  }
  // The empty list is a filler; callers must test `path`. The general message stands in when no
  // path was tried or the last error had no text.
  return { path: null, data: null, list: [], error: error || CATALOG_MESSAGES.unavailable };
}

/**
 * Refuses a record that names another organisation under either spelling. A record without the
 * field passes, so absence is not treated as a mismatch.
 */
function checkOrganization(record: unknown, organizationId: string, label: string): void {
  if (!isRecord(record)) return;
  for (const key of ['organizacion_id', 'organization_id']) {
    const value = text(record[key]);
    if (value && value !== organizationId) throw new Error(`El catálogo ${label} pertenece a otra organización.`);
  }
}

/** Checks a route result as a list of records of the session's organisation. */
export function checkedCatalogList(
  result: RouteResult,
  organizationId: string,
  label: string,
  required: boolean,
): Rec[] | null {
  // `required` matters only here, when no route answered. An answer without a list, with an
  // invalid entry or of another organisation throws for optional parts too.
  if (result.path === null) {
    if (required) throw new Error(`No se pudo descargar ${label}: ${result.error}`);
    return null;
  }
  const list = result.list;
  if (!list) throw new Error(`El servidor no devolvió una lista válida para ${label}.`);
  checkOrganization(result.data, organizationId, label);
  // One bad entry rejects the whole list; nothing is filtered out, so a partial catalog is never
  // returned.
  for (const entry of list) {
    if (!isRecord(entry)) throw new Error(`El servidor devolvió un registro inválido en ${label}.`);
    checkOrganization(entry, organizationId, label);
  }
  return list as Rec[];
}

// ---------------------------------------------------------------------------
// Identity and derived parts

export function sessionIdentity(user: unknown, rawLogin: unknown): CatalogIdentity {
  // The user's own fields win, and the sign-in answer fills the gaps in store and till. The
  // organisation is read from the user alone.
  const u = asRecord(user);
  const raw = asRecord(rawLogin);
  const store = asRecord(isRecord(raw.tienda) ? raw.tienda : raw.store);
  const tpv = asRecord(isRecord(raw.tpv) ? raw.tpv : raw.device);
  return {
    organizationId: firstText(u.organizacion_id, u.organization_id),
    storeId: firstText(u.tienda_id, u.store_id, store.id, store._id),
    storeName: firstText(u.tienda_nombre, u.store_name, store.nombre, store.name),
    tpvId: firstText(u.tpv_id, tpv.id, tpv._id),
    tpvName: firstText(u.tpv_nombre, tpv.nombre, tpv.name),
  };
}

/** Categories named by the products, in order of first appearance. */
export function categoriesFromProducts(products: readonly Rec[]): Rec[] {
  const seen = new Map<string, Rec>();
  for (const product of products) {
    const nested = isRecord(product.categoria) ? product.categoria : null;
    // `categoria` may be a nested record or a plain value. A product with only categoria "Bebidas"
    // gives a category whose id and name are both "Bebidas".
    const idValue = firstPresent(product.categoria_id, product.category_id, nested ? nested.id : product.categoria);
    const id = idValue === undefined ? 'sin-categoria' : scalarText(idValue) || 'sin-categoria';
    // The first product of a category settles its name; later products with the same id change
    // nothing.
    if (seen.has(id)) continue;
    const nameValue = firstPresent(product.categoria_nombre, product.category_name, nested?.nombre);
    const nombre = nameValue !== undefined ? scalarText(nameValue) : id === 'sin-categoria' ? 'Sin categoría' : id;
    seen.set(id, { id, nombre, activo: true });
  }
  return [...seen.values()];
}

export function jornadaFrom(answer: unknown): CatalogJornada {
  const raw = answer === null || answer === undefined ? {} : answer;
  const body = asRecord(answer);
  // An effective configuration inside the answer goes before a plain `config`; with none of them,
  // the answer itself is read as the configuration.
  const picked = firstPresent(body.configuracion_efectiva, body.effective, body.config);
  const config = asRecord(picked !== undefined ? picked : answer);
  const cutoff = firstPresent(config.hora_corte_operativa, config.hora_corte);
  const timezone = firstPresent(config.zona_horaria, config.timezone);
  // Only an explicit false switches the operational day off. A missing answer therefore gives an
  // enabled day with cutoff 00:00 in America/Guayaquil.
  return {
    enabled: !(config.usar_fecha_operativa === false || config.habilitada === false),
    cutoff: cutoff === undefined ? '00:00' : scalarText(cutoff),
    timezone: timezone === undefined ? 'America/Guayaquil' : scalarText(timezone),
    raw,
  };
}

// ---------------------------------------------------------------------------
// Downloads

export async function downloadFunctions(
  baseUrl: string,
  token: string | null | undefined,
  deps: CatalogClientDeps = {},
): Promise<FunctionsDownload> {
  const result = await getFirstSuccessful(baseUrl, token, ['/api/funciones'], [], deps);
  // The switches have no fallback: without a record here the whole catalog download fails.
  if (result.path === null || !isRecord(result.data)) {
    const reason = result.path === null ? result.error : CATALOG_MESSAGES.emptyFunctions;
    throw new Error(`No se pudo descargar /api/funciones: ${reason}`);
  }
  return { path: result.path, data: result.data, items: result.list ?? [] };
}

/**
 * Both orders count: paths are tried from left to right until one answers, and keys are searched
 * in the same direction within that answer.
 */
const ROUTES = {
  products: { paths: ['/api/productos', '/api/products'], keys: ['productos', 'products', 'items'] },
  categories: { paths: ['/api/categorias', '/api/categories'], keys: ['categorias', 'categories', 'items'] },
  paymentMethods: {
    paths: ['/api/metodos-pago', '/api/metodos_pago', '/api/payment-methods'],
    keys: ['metodos', 'metodos_pago', 'payment_methods', 'items'],
  },
  orderTypes: {
    paths: ['/api/tipos-pedido', '/api/tipos_pedido', '/api/order-types'],
    keys: ['tipos', 'tipos_pedido', 'order_types', 'items'],
  },
  discounts: { paths: ['/api/descuentos'], keys: ['descuentos', 'discounts', 'items', 'data'] },
  modifiers: { paths: ['/api/modificadores'], keys: ['modificadores', 'modifiers', 'items', 'data'] },
  stores: { paths: ['/api/tiendas'], keys: ['tiendas', 'stores', 'items'] },
  tpvs: { paths: ['/api/tpv/disponibles', '/api/tpv'], keys: ['tpvs', 'items', 'data'] },
} as const;

const NOT_REQUESTED: RouteResult = { path: null, data: null, list: [], error: '' };

/**
 * Requests run in sequence because later ones depend on earlier answers: the switches decide
 * whether order types are asked for, and the stores may supply the id in the operational day's
 * path. Switches, products and payment methods are mandatory; other parts have a fallback when no
 * route answers.
 */
export async function downloadCatalog(args: CatalogDownloadArgs, deps: CatalogClientDeps = {}): Promise<CatalogDownload> {
  const baseUrl = normalizeCloudBaseUrl(args.baseUrl, catalogErrors);
  const token = args.token ?? null;
  const rawLogin = asRecord(args.rawLogin);
  const identity = sessionIdentity(args.user, rawLogin);
  const org = identity.organizationId.trim();
  if (!org) throw new Error(CATALOG_MESSAGES.noOrganization);

  const loginStore = isRecord(rawLogin.tienda) ? rawLogin.tienda : rawLogin.store;
  const loginTpv = isRecord(rawLogin.tpv) ? rawLogin.tpv : rawLogin.device;
  // `sessionIdentity` takes the first organisation field present, so this also catches a user
  // whose two spellings disagree. These checks all run before the first request.
  checkOrganization(args.user, org, 'usuario');
  checkOrganization(loginStore, org, 'tienda');
  checkOrganization(loginTpv, org, 'TPV');
  const storeIdOfLogin = firstText(asRecord(loginStore).id, asRecord(loginStore)._id);
  const tpvIdOfLogin = firstText(asRecord(loginTpv).id, asRecord(loginTpv)._id);
  // Ids are compared only when both are known. A user assigned to store A with a sign-in answer
  // naming store B is refused; a user without a store has already taken B as its own.
  if (
    (storeIdOfLogin && identity.storeId && storeIdOfLogin !== identity.storeId) ||
    (tpvIdOfLogin && identity.tpvId && tpvIdOfLogin !== identity.tpvId)
  ) {
    throw new Error(CATALOG_MESSAGES.scopeMismatch);
  }

  // Does not reject when routes fail: the failure travels in the result until `checkedCatalogList`
  // judges it.
  const get = (route: { paths: readonly string[]; keys: readonly string[] }) =>
    getFirstSuccessful(baseUrl, token, route.paths, route.keys, deps);

  const functions = await downloadFunctions(baseUrl, token, deps);

  const productsResult = await get(ROUTES.products);
  const products = checkedCatalogList(productsResult, org, 'productos', true) as Rec[];

  const categoriesResult = await get(ROUTES.categories);

  const paymentResult = await get(ROUTES.paymentMethods);
  const paymentMethods = checkedCatalogList(paymentResult, org, 'métodos de pago', true) as Rec[];

  // Only an exact false skips the request; a missing switch still asks for the order types.
  const orderTypesOff = functions.data.tipo_pedido === false;
  const orderTypesResult = orderTypesOff ? NOT_REQUESTED : await get(ROUTES.orderTypes);
  const discountsResult = await get(ROUTES.discounts);
  const modifiersResult = await get(ROUTES.modifiers);

  const stores = checkedCatalogList(await get(ROUTES.stores), org, 'tiendas', false) ?? [];
  // A sole store is adopted when the session names none; with two or more the id stays empty. This
  // must come before the operational day's paths are built.
  if (!identity.storeId && stores.length === 1) {
    identity.storeId = firstText(stores[0].id, stores[0]._id);
    identity.storeName = firstText(stores[0].nombre, stores[0].name);
  }

  const tpvs = checkedCatalogList(await get(ROUTES.tpvs), org, 'TPV', false) ?? [];
  if (!identity.tpvId && tpvs.length === 1) {
    identity.tpvId = firstText(tpvs[0].id, tpvs[0]._id);
    identity.tpvName = firstText(tpvs[0].nombre, tpvs[0].name);
  }

  // The store's own day is tried first and the chain's is the fallback. Encoding keeps an id with
  // a slash inside one path segment.
  const jornadaPaths = identity.storeId
    ? [`/api/tiendas/${encodeURIComponent(identity.storeId)}/jornada-operativa`, '/api/jornada-operativa/cadena']
    : ['/api/jornada-operativa/cadena'];
  const jornadaResult = await getFirstSuccessful(baseUrl, token, jornadaPaths, [], deps);

  const categories = checkedCatalogList(categoriesResult, org, 'categorías', false);
  // Switched off gives an empty list, while null means that no route answered. Only null brings in
  // the default "Para llevar" type below, so the two cases must stay apart.
  const orderTypes = orderTypesOff ? [] : checkedCatalogList(orderTypesResult, org, 'tipos de pedido', false);
  const discounts = checkedCatalogList(discountsResult, org, 'descuentos', false);
  const modifiers = checkedCatalogList(modifiersResult, org, 'modificadores', false);

  // The fallbacks replace null only. An empty category list from the cloud stays empty; categories
  // are derived from the products just when no category route answered.
  return {
    identity,
    scope: { baseUrl, organizationId: identity.organizationId, storeId: identity.storeId, tpvId: identity.tpvId },
    functions: functions.data,
    products,
    categories: categories ?? categoriesFromProducts(products),
    paymentMethods,
    orderTypes: orderTypes ?? [{ id: 'para-llevar', nombre: 'Para llevar', activo: true }],
    discounts: discounts ?? [],
    modifiers: modifiers ?? [],
    stores,
    tpvs,
    jornada: jornadaFrom(jornadaResult.path === null ? null : jornadaResult.data),
    sources: {
      functions: functions.path,
      products: productsResult.path,
      discounts: discountsResult.path,
      modifiers: modifiersResult.path,
      categories: categoriesResult.path,
      paymentMethods: paymentResult.path,
      orderTypes: orderTypesResult.path,
      jornada: jornadaResult.path,
    },
  };
}

export interface CatalogClient {
  downloadCatalog(args: CatalogDownloadArgs): Promise<CatalogDownload>;
  downloadFunctions(baseUrl: string, token: string | null | undefined): Promise<FunctionsDownload>;
  downloadProductImages(args: ImageDownloadArgs): Promise<ImageDownloadResult>;
}

/** The catalog client with its transport bound; it keeps no state between calls. */
export function createCatalogClient(deps: CatalogClientDeps = {}): CatalogClient {
  return {
    downloadCatalog: (args) => downloadCatalog(args, deps),
    downloadFunctions: (baseUrl, token) => downloadFunctions(baseUrl, token, deps),
    // Images get their own time-out, so changing `timeoutMs` does not affect them.
    downloadProductImages: (args) =>
      downloadProductImages(args, { fetch: deps.fetch, timeoutMs: deps.imageTimeoutMs }),
  };
}
