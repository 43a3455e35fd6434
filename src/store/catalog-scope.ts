// Every cached catalog type, product image and sale or ticket line belongs to
// one scope: the cloud base address, organisation, store and till of the
// terminal. Each type and image carries a stamp of the scope it was installed
// under; reads ignore what is not stamped for the current scope, a changed
// registration wipes the catalog in the same atomic write, and sales and
// tickets whose user, lines or cashbox belong elsewhere are refused. A
// download that raced with a change of scope refuses instead of installing
// foreign data.

import { stripBaseUrl } from '../common/base-url.js';
import { OfflineDb, catalogOrder, nowIso, safeJsonParse, type ImageCacheRow } from './offline-db.js';
import type { CreateSaleInput, Sale } from './sales.js';
import { REFUSED_DAY_SETTING_EVENT, refusedDaySetting, writeReceivedDaySettings } from '../common/settings.js';
import type { DeviceRegistration, DeviceRegistrationInput } from './device-registration.js';
import { validateSalePaymentsV440531 } from '../common/payments.js';
import { codedError } from './snapshot.js';
import { asRecord, firstText, markOnce, type Rec, text, userOrganizationText } from '../common/values.js';
import type { StoreLayer } from './store-layer.js';

export type CatalogScope = {
  baseUrl: string;
  organizationId: string;
  storeId: string;
  tpvId: string;
};

export const CATALOG_TYPES = [
  'products',
  'categories',
  'paymentMethods',
  'orderTypes',
  'stores',
  'tpvs',
  'discounts',
  'modifiers',
] as const;
export type CatalogType = (typeof CATALOG_TYPES)[number];

export type CatalogCounts = Record<CatalogType, number>;

export interface CatalogSaleOptions {
  payments?: boolean;
}

declare module './offline-db.js' {
  interface OfflineDb {
    /** The scope of the settings: base address, organisation, store and till. */
    catalogScope(): CatalogScope;
    /** True while the current scope is the same as the expected one. */
    catalogScopeMatches(expected: unknown): boolean;
    /** True when the type was installed for the current, complete scope. */
    hasScopedCatalog(entityType: string): boolean;
    /** Removes every catalog and image row and every scope stamp. */
    invalidateCatalogScope(): void;
    /** Start-up: invalidates the catalog unless products are installed for the current scope. */
    ensureCatalogIsolation(): void;
    /** Installs a downloaded catalog for the scope it was downloaded under, all or nothing. */
    installScopedCatalog(download: unknown, expected?: unknown): void;
    /** Refuses a sale or ticket whose user, record or lines belong to another scope. */
    assertCatalogSale(user: unknown, input: unknown, options?: CatalogSaleOptions): void;
    replaceCatalog(entityType: string, items: unknown, expected?: unknown): number;
  }
}

export const CATALOG_SCOPE_FLAG = '__catalogScopeV1';
export const CATALOG_SCOPE_CODE = 'CATALOG_SCOPE_MISMATCH';
export const DEMO_SCOPE_ORGANIZATION = 'demo-org';
export const CATALOG_STAMP_PREFIX = 'catalogScopeV1:';
export const IMAGE_STAMP_PREFIX = 'imageScopeV1:';
export const DEFAULT_FUNCTIONS_SOURCE = '/api/funciones';

export const MESSAGES = {
  notList: 'No se recibió un catálogo válido.',
  badItem: 'El catálogo contiene datos inválidos.',
  otherOrganization: 'El catálogo pertenece a otra empresa. Actualiza la cuenta y sus productos.',
  otherStore: 'El catálogo pertenece a otra tienda.',
  replaceRaced: 'La empresa o tienda cambió durante la descarga. Actualiza el catálogo.',
  installRaced: 'La asignación cambió durante la descarga.',
  downloadScope: 'La descarga no identifica la empresa, tienda y caja actuales.',
  sessionOrganization: 'La sesión pertenece a otra empresa. Inicia sesión nuevamente.',
  sessionTill: 'La sesión pertenece a otra tienda o caja.',
  operationTill: 'La operación pertenece a otra tienda o caja.',
  noProducts: 'Actualiza el catálogo de esta empresa antes de registrar productos.',
  productGone: 'Un producto ya no pertenece al catálogo de esta empresa. Actualiza los productos antes de cobrar.',
  noPaymentMethods: 'Actualiza las formas de pago de esta empresa antes de cobrar.',
  cashboxScope: 'La caja pertenece a otra empresa o tienda.',
} as const;

function refuse(message: string): Error {
  return codedError(message, CATALOG_SCOPE_CODE);
}

/** A base address without surrounding blanks, trailing "/" and one final "/api" (any letter case). */
export function normalizeScopeBaseUrl(value: unknown): string {
  return stripBaseUrl(text(value), 'any-case');
}

/** The normalised scope of any record carrying these values (settings, device settings, a download, a stamp). */
export function scope(record: unknown): CatalogScope {
  const r = asRecord(record);
  return {
    baseUrl: normalizeScopeBaseUrl(text(r.baseUrl) ? r.baseUrl : r.apiUrl),
    organizationId: text(r.organizationId),
    storeId: text(r.storeId),
    tpvId: text(r.tpvId),
  };
}

/** True when both records name the same scope. */
export function same(a: unknown, b: unknown): boolean {
  const x = scope(a);
  const y = scope(b);
  return x.baseUrl === y.baseUrl && x.organizationId === y.organizationId && x.storeId === y.storeId && x.tpvId === y.tpvId;
}

/** Organisation, store and till set, and a base address unless it is the demonstration scope. */
export function isCompleteScope(value: unknown): boolean {
  const s = scope(value);
  return Boolean(s.organizationId && s.storeId && s.tpvId && (s.baseUrl || s.organizationId === DEMO_SCOPE_ORGANIZATION));
}

/** Refuses a list with an item that is not a record or that names another organisation or store. */
export function validateItems(entityType: string, list: unknown, target: unknown): void {
  if (!Array.isArray(list)) throw refuse(MESSAGES.notList);
  const s = scope(target);
  const checkStore = entityType !== 'stores' && entityType !== 'tpvs';
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw refuse(MESSAGES.badItem);
    const record = item as Rec;
    for (const key of ['organizacion_id', 'organization_id']) {
      const value = text(record[key]);
      if (value && value !== s.organizationId) throw refuse(MESSAGES.otherOrganization);
    }
    if (!checkStore) continue;
    for (const key of ['tienda_id', 'store_id']) {
      const value = text(record[key]);
      if (value && value !== s.storeId) throw refuse(MESSAGES.otherStore);
    }
  }
}

function itemId(item: unknown): string {
  const r = asRecord(item);
  return firstText(r.id, r._id);
}

/** Whether the stamp of a type names the given scope, which must be complete. */
function stampedFor(stamp: unknown, current: CatalogScope): boolean {
  return isCompleteScope(current) && stamp !== null && typeof stamp === 'object' && same(stamp, current);
}

// The operations below read the scope once and hand it down: a sale check asks
// about several types and lists, and each would otherwise read the scope again.
function scopedIn(db: OfflineDb, entityType: string, current: CatalogScope): boolean {
  if (!isCompleteScope(current)) return false;
  return stampedFor(db.getSetting(CATALOG_STAMP_PREFIX + entityType, null), current);
}

function listIn<T>(db: OfflineDb, entityType: string, includeInactive: boolean, current: CatalogScope): T[] {
  if (!scopedIn(db, entityType, current)) return [];
  // One read of the whole type: every entry is checked, the active ones are answered.
  const rows = db.all<{ data_json: string; active: number }>(
    `SELECT data_json, active FROM catalog WHERE entity_type = ? ORDER BY ${catalogOrder(entityType)}`,
    [entityType],
  );
  const stored = rows.map((row) => safeJsonParse<T>(row.data_json, {} as T) as T);
  try {
    validateItems(entityType, stored, current);
  } catch {
    return [];
  }
  return includeInactive ? stored : stored.filter((_, index) => rows[index].active === 1);
}

// The active, checked lists the sale checks read, per catalog revision and scope.
// Only lists read from committed state are kept: a revision seen inside one may be
// rolled back and later reached again with other rows. The lists are never handed out.
const SCOPE_KEYS = ['apiUrl', 'organizationId', 'storeId', 'tpvId'];
const countsMemo = new WeakMap<OfflineDb, { revision: string; counts: CatalogCounts }>();
const saleListsMemo = new WeakMap<OfflineDb, Map<string, { revision: string; list: readonly Rec[] }>>();

/** The list of a type the caller found stamped for the scope, at the catalog revision it read. */
function saleListIn(db: OfflineDb, entityType: string, current: CatalogScope, revision: string | null): readonly Rec[] {
  const key = JSON.stringify([entityType, current.baseUrl, current.organizationId, current.storeId, current.tpvId]);
  let memo = saleListsMemo.get(db);
  if (!memo) {
    memo = new Map();
    saleListsMemo.set(db, memo);
  }
  const known = memo.get(key);
  if (revision !== null && known && known.revision === revision) return known.list;
  const list = listIn<Rec>(db, entityType, false, current);
  if (revision !== null && db.readsCommittedState()) {
    if (memo.size > 50) memo.clear();
    memo.set(key, { revision, list });
  }
  return list;
}

function hasRoute(sources: Rec, type: string): boolean {
  const value = sources[type];
  return value !== null && value !== undefined && value !== '' && value !== false;
}

interface FeatureWriter {
  setFeatureFunctionsV44048?: (raw: unknown, meta?: { organizationId?: unknown; source?: unknown }) => unknown;
}

type Wrapped = (this: OfflineDb, ...args: unknown[]) => unknown;

/** Layer 16 of the store: the catalog scope. */
export function applyCatalogScope(cls: typeof OfflineDb): void {
  if (!markOnce(cls, CATALOG_SCOPE_FLAG)) return;
  const proto = cls.prototype;
  const baseReplace = proto.replaceCatalog;
  const baseGetImage = proto.getImageCache;
  const baseSetImage = proto.setImageCache;
  const innerSave = proto.saveDeviceRegistration;
  const innerCreateSale = proto.createSale;

  // Read at every catalog list and sale check: the four keys in one read.
  proto.catalogScope = function (this: OfflineDb): CatalogScope {
    const values = this.getSettingsOf(SCOPE_KEYS);
    return scope({
      apiUrl: values.apiUrl ?? null,
      organizationId: values.organizationId ?? null,
      storeId: values.storeId ?? null,
      tpvId: values.tpvId ?? null,
    });
  };

  proto.catalogScopeMatches = function (this: OfflineDb, expected: unknown): boolean {
    return same(this.catalogScope(), expected);
  };

  proto.hasScopedCatalog = function (this: OfflineDb, entityType: string): boolean {
    return scopedIn(this, String(entityType), this.catalogScope());
  };

  proto.replaceCatalog = function (this: OfflineDb, entityType: string, items: unknown, expected?: unknown): number {
    const type = String(entityType);
    const current = this.catalogScope();
    const wanted = expected === undefined || expected === null ? current : expected;
    if (!isCompleteScope(current) || !same(current, wanted)) throw refuse(MESSAGES.replaceRaced);
    validateItems(type, items, current);
    this.atomicLocalWrite(() => {
      baseReplace.call(this, type, items);
      this.setSetting(CATALOG_STAMP_PREFIX + type, current);
    });
    return this.countCatalog(type) as number;
  };

  proto.listCatalog = function <T = Record<string, unknown>>(this: OfflineDb, entityType: string, includeInactive = false): T[] {
    return listIn<T>(this, String(entityType), includeInactive, this.catalogScope());
  } as typeof proto.listCatalog;

  // A plain replacement: counts only what is visible in the current scope.
  proto.countCatalog = function (this: OfflineDb, entityType?: string | null): number | Record<string, number> {
    const current = this.catalogScope();
    const count = (type: string, scoped: boolean): number => {
      if (!scoped) return 0;
      const row = this.get<{ n: number }>('SELECT COUNT(*) AS n FROM catalog WHERE entity_type = ?', [type]);
      return Number(row?.n ?? 0);
    };
    if (entityType !== undefined && entityType !== null) {
      const type = String(entityType);
      return count(type, scopedIn(this, type, current));
    }
    // Every state record counts the types: the counts are kept while the catalog, the
    // scope and the types' stamps are unchanged (not per settings revision: every sale
    // writes its day's counter into the settings).
    if (!isCompleteScope(current)) return countAll(this, current, {});
    const stamps = this.getSettingsOf(CATALOG_TYPES.map((type) => CATALOG_STAMP_PREFIX + type));
    const catalogRevision = this.catalogRevisionKey();
    const revision = catalogRevision !== null ? JSON.stringify([catalogRevision, current, stamps]) : null;
    const known = countsMemo.get(this);
    if (revision !== null && known && known.revision === revision) return { ...known.counts };
    const counts = countAll(this, current, stamps);
    if (revision !== null && this.readsCommittedState()) countsMemo.set(this, { revision, counts: { ...counts } });
    return counts;
  };

  /** Every type's rows counted in one read, those of types stamped for the scope. */
  function countAll(db: OfflineDb, current: CatalogScope, stamps: Record<string, unknown>): CatalogCounts {
    const counts = {} as CatalogCounts;
    for (const type of CATALOG_TYPES) counts[type] = 0;
    if (!isCompleteScope(current)) return counts;
    const scoped = CATALOG_TYPES.filter((type) => stampedFor(stamps[CATALOG_STAMP_PREFIX + type] ?? null, current));
    if (scoped.length === 0) return counts;
    for (const row of db.all<{ entity_type: string; n: number }>('SELECT entity_type, COUNT(*) AS n FROM catalog GROUP BY entity_type')) {
      if ((scoped as readonly string[]).includes(row.entity_type)) counts[row.entity_type as CatalogType] = Number(row.n ?? 0);
    }
    return counts;
  }

  proto.invalidateCatalogScope = function (this: OfflineDb): void {
    const current = this.catalogScope();
    this.atomicLocalWrite(() => {
      this.run('DELETE FROM catalog');
      this.run('DELETE FROM image_cache');
      this.run('DELETE FROM settings WHERE substr(key, 1, ?) = ? OR substr(key, 1, ?) = ?', [
        CATALOG_STAMP_PREFIX.length,
        CATALOG_STAMP_PREFIX,
        IMAGE_STAMP_PREFIX.length,
        IMAGE_STAMP_PREFIX,
      ]);
      this.setSetting('catalogDownloadedAt', null);
      this.setSetting('catalogSources', {});
      this.setSetting('discountsCacheV44052', []);
      this.audit('catalog_scope_invalidated', { scope: current });
    });
  };

  proto.ensureCatalogIsolation = function (this: OfflineDb): void {
    if (!this.hasScopedCatalog('products')) this.invalidateCatalogScope();
  };

  proto.installScopedCatalog = function (this: OfflineDb, download: unknown, expected?: unknown): void {
    const current = this.catalogScope();
    const wanted = expected === undefined || expected === null ? current : expected;
    if (!isCompleteScope(current) || !same(current, wanted)) throw refuse(MESSAGES.installRaced);
    const data = asRecord(download);
    const downloaded = asRecord(data.scope);
    if (!isCompleteScope(downloaded) || !same(downloaded, current)) throw refuse(MESSAGES.downloadScope);
    const sources = asRecord(data.sources);
    const types = CATALOG_TYPES.filter(
      (type) => (type !== 'discounts' && type !== 'modifiers') || hasRoute(sources, type),
    );
    const listOf = (type: string): unknown => (data[type] === undefined || data[type] === null ? [] : data[type]);
    // Every list is checked before anything is written.
    for (const type of types) validateItems(type, listOf(type), current);

    this.atomicLocalWrite(() => {
      for (const type of types) this.replaceCatalog(type, listOf(type), wanted);
      this.setSetting('discountsCacheV44052', this.listCatalog('discounts'));
      const features = this as unknown as FeatureWriter;
      if (typeof features.setFeatureFunctionsV44048 === 'function') {
        features.setFeatureFunctionsV44048(data.functions, {
          organizationId: current.organizationId,
          source: text(sources.functions) || DEFAULT_FUNCTIONS_SOURCE,
        });
      }
      this.setSetting('catalogDownloadedAt', nowIso());
      this.setSetting('catalogSources', data.sources && typeof data.sources === 'object' ? data.sources : {});
      const jornada = data.jornada;
      if (jornada && typeof jornada === 'object') {
        writeReceivedDaySettings(
          jornada as Rec,
          (key, value) => this.setSetting(key, value),
          (key, value) => this.audit(REFUSED_DAY_SETTING_EVENT, refusedDaySetting(key, value)),
        );
      }
    });
  };

  const productInScopedList = (db: OfflineDb, productId: string): boolean =>
    db.listCatalog('products', true).some((product) => itemId(product) === productId);

  proto.getImageCache = function (this: OfflineDb, productId: string): ImageCacheRow | null {
    const id = String(productId);
    if (!this.hasScopedCatalog('products')) return null;
    const stamp = this.getSetting(IMAGE_STAMP_PREFIX + id, null);
    if (stamp === null || typeof stamp !== 'object' || !same(stamp, this.catalogScope())) return null;
    if (!productInScopedList(this, id)) return null;
    return baseGetImage.call(this, id);
  };

  proto.setImageCache = function (
    this: OfflineDb,
    productId: string,
    filePath: string,
    mimeType?: string | null,
    sourceUrl?: string | null,
  ): void {
    const id = String(productId);
    if (!this.hasScopedCatalog('products') || !productInScopedList(this, id)) return;
    const current = this.catalogScope();
    this.atomicLocalWrite(() => {
      baseSetImage.call(this, id, filePath, mimeType, sourceUrl);
      this.setSetting(IMAGE_STAMP_PREFIX + id, current);
    });
  };

  if (typeof innerSave === 'function') {
    proto.saveDeviceRegistration = function (this: OfflineDb, input: DeviceRegistrationInput): DeviceRegistration {
      const before = this.catalogScope();
      return this.atomicLocalWrite(() => {
        const saved = innerSave.call(this, input);
        if (!same(this.catalogScope(), before)) this.invalidateCatalogScope();
        return saved;
      });
    };
  }

  proto.assertCatalogSale = function (this: OfflineDb, user: unknown, input: unknown, options?: CatalogSaleOptions): void {
    assertSaleIn(this, user, input, options, this.catalogScope());
  };

  const assertSaleIn = (db: OfflineDb, user: unknown, input: unknown, options: CatalogSaleOptions | undefined, current: CatalogScope): void => {
    const payments = options?.payments !== false;
    const u = asRecord(user);
    const record = asRecord(input);
    if (!user || typeof user !== 'object' || userOrganizationText(u) !== current.organizationId) {
      throw refuse(MESSAGES.sessionOrganization);
    }
    validateItems('products', [u, record], current);
    const userTill = text(u.tpv_id);
    if (userTill && userTill !== current.tpvId) throw refuse(MESSAGES.sessionTill);
    const inputTill = text(record.tpv_id);
    if (inputTill && inputTill !== current.tpvId) throw refuse(MESSAGES.operationTill);
    if (!scopedIn(db, 'products', current)) throw refuse(MESSAGES.noProducts);
    // Read once for both lists: nothing is written between them.
    const revision = db.catalogRevisionKey();
    const lines = Array.isArray(record.items) ? record.items : [];
    if (lines.length > 0) {
      const active = new Set(saleListIn(db, 'products', current, revision).map((product) => itemId(product)).filter(Boolean));
      for (const line of lines) {
        const l = asRecord(line);
        const productId = text(l.producto_id) || text(l.product_id) || text(l.productId) || text(l.id);
        if (!productId || !active.has(productId)) throw refuse(MESSAGES.productGone);
        validateItems('products', [line], current);
      }
    }
    if (!payments) return;
    if (!scopedIn(db, 'paymentMethods', current)) throw refuse(MESSAGES.noPaymentMethods);
    validateSalePaymentsV440531(record, saleListIn(db, 'paymentMethods', current, revision));
  };

  if (typeof innerCreateSale === 'function') {
    proto.createSale = function (this: OfflineDb, input: CreateSaleInput): Sale {
      const call = asRecord(input);
      const current = this.catalogScope();
      assertSaleIn(this, call.user, call.sale, { payments: true }, current);
      const cashbox = asRecord(call.cashbox);
      const pairs: Array<[unknown, string]> = [
        [cashbox.organizacion_id, current.organizationId],
        [cashbox.tienda_id, current.storeId],
        [cashbox.tpv_id, current.tpvId],
      ];
      if (pairs.some(([value, want]) => text(value) !== '' && text(value) !== want)) {
        throw refuse(MESSAGES.cashboxScope);
      }
      return innerCreateSale.call(this, input);
    };
  }

  const table = proto as unknown as Record<string, Wrapped | undefined>;
  for (const name of ['createTicketV44051', 'updateTicketV44051']) {
    const inner = table[name];
    if (typeof inner !== 'function') continue;
    table[name] = function (this: OfflineDb, ...args: unknown[]): unknown {
      const call = asRecord(args[0]);
      this.assertCatalogSale(call.user, call.input, { payments: false });
      return inner.apply(this, args);
    };
  }
}

/** What `applyCatalogScope` puts on the store class. */
export const CATALOG_SCOPE_LAYER: StoreLayer = {
  name: 'catalog scope',
  install: applyCatalogScope,
  adds: ['catalogScope', 'catalogScopeMatches', 'hasScopedCatalog', 'invalidateCatalogScope', 'ensureCatalogIsolation', 'installScopedCatalog', 'assertCatalogSale'],
  wraps: ['replaceCatalog', 'getImageCache', 'setImageCache', 'saveDeviceRegistration', 'createSale', 'createTicketV44051', 'updateTicketV44051'],
  replaces: ['listCatalog', 'countCatalog'],
};
