// The organisation's feature switches, kept in one settings key, and the sale
// without a cashbox that the till takes when cashbox cycles are switched off.
//
// The switches follow the organisation: a set stored for another organisation
// reads as the defaults, so a terminal moved to a new organisation never acts on
// the old one's switches. Only the boolean false turns a switch off.

import { OfflineDb, localId, nowIso } from './offline-db.js';
import { moneyText } from '../common/money.js';
import { asRecord, firstText, markOnce, text, type Rec } from '../common/values.js';
import {
  saleBasePayload,
  saleOfflineOrderId,
  saleRealDate,
  writeNewSale,
  type CreateSaleInput,
  type Sale,
} from './sales.js';
import type { StoreLayer } from './store-layer.js';

export interface FeatureFunctions {
  cierres_caja: boolean;
  tickets_abiertos: boolean;
  tipo_pedido: boolean;
  venta_con_stock: boolean;
  funcion_reloj: boolean;
  impresoras_cocina: boolean;
  pantalla_clientes: boolean;
  mesas_por_mesero: boolean;
  facturacion_electronica: boolean;
  tema_pos: 'claro' | 'oscuro';
  tickets_abiertos_count: number;
}

export type BooleanFeature = Exclude<keyof FeatureFunctions, 'tema_pos' | 'tickets_abiertos_count'>;

export interface FeatureFunctionsMeta {
  organizationId?: unknown;
  source?: unknown;
}

/** The stored record under `featureFunctionsV44048`. */
export interface StoredFeatureFunctions {
  organizationId: string;
  values: FeatureFunctions;
  source: string;
  updatedAt: string;
}

declare module './offline-db.js' {
  interface OfflineDb {
    /** Writes the default switches when none are stored and stamps the schema version; runs at every start. */
    migrateFeatureGateV44048(): void;
    /** The switches of the terminal's organisation, or the defaults for a set of another one. */
    getFeatureFunctionsV44048(): FeatureFunctions;
    /** Normalises and stores a switch set for an organisation; returns the stored values. */
    setFeatureFunctionsV44048(raw: unknown, meta?: FeatureFunctionsMeta | null): FeatureFunctions;
    /** True when the named on/off switch is on for the terminal's organisation. */
    isFeatureEnabledV44048(name: string): boolean;
  }
}

export const FEATURE_GATE_FLAG = '__zentibarFeatureGateV44048';
export const FEATURE_FUNCTIONS_KEY = 'featureFunctionsV44048';
export const FEATURE_GATE_VERSION = '4.4.0.4.8';
export const DEFAULT_FEATURE_SOURCE = '/api/funciones';

export const DEFAULT_FEATURE_FUNCTIONS: Readonly<FeatureFunctions> = Object.freeze({
  cierres_caja: true,
  tickets_abiertos: false,
  tipo_pedido: false,
  venta_con_stock: true,
  funcion_reloj: false,
  impresoras_cocina: false,
  pantalla_clientes: false,
  mesas_por_mesero: false,
  facturacion_electronica: false,
  tema_pos: 'claro',
  tickets_abiertos_count: 0,
});

export const BOOLEAN_FEATURES: readonly BooleanFeature[] = [
  'cierres_caja',
  'tickets_abiertos',
  'tipo_pedido',
  'venta_con_stock',
  'funcion_reloj',
  'impresoras_cocina',
  'pantalla_clientes',
  'mesas_por_mesero',
  'facturacion_electronica',
];

/** A raw switch record (from the cloud or any caller) as `FeatureFunctions`. */
export function normalizeFeatureFunctions(raw: unknown): FeatureFunctions {
  const source = asRecord(raw);
  const result: FeatureFunctions = { ...DEFAULT_FEATURE_FUNCTIONS };
  for (const name of BOOLEAN_FEATURES) {
    if (Object.prototype.hasOwnProperty.call(source, name)) result[name] = source[name] !== false;
  }
  result.tema_pos = typeof source.tema_pos === 'string' && source.tema_pos.trim().toLowerCase() === 'oscuro' ? 'oscuro' : 'claro';
  const count = source.tickets_abiertos_count;
  const asNumber = count === null || count === undefined || count === '' ? 0 : Number(count);
  // A value that is no number reads as 0, like a missing one.
  result.tickets_abiertos_count = Number.isFinite(asNumber) ? Math.max(0, asNumber) : 0;
  return result;
}

function readFeatureFunctions(db: OfflineDb): FeatureFunctions {
  const stored = asRecord(db.getSetting(FEATURE_FUNCTIONS_KEY, null));
  const terminalOrganization = text(db.getSetting('organizationId', null));
  const storedOrganization = text(stored.organizationId);
  if (terminalOrganization && storedOrganization && terminalOrganization !== storedOrganization) {
    return { ...DEFAULT_FEATURE_FUNCTIONS };
  }
  const values = stored.values;
  return normalizeFeatureFunctions(values !== undefined && values !== null ? values : stored);
}

function getFeatureFunctionsV44048(this: OfflineDb): FeatureFunctions {
  return readFeatureFunctions(this);
}

function setFeatureFunctionsV44048(this: OfflineDb, raw: unknown, meta?: FeatureFunctionsMeta | null): FeatureFunctions {
  const previous = readFeatureFunctions(this);
  const values = normalizeFeatureFunctions(raw ?? {});
  const info = asRecord(meta);
  const organizationId = firstText(info.organizationId, this.getSetting('organizationId', null));
  const source = firstText(info.source) || DEFAULT_FEATURE_SOURCE;
  const record: StoredFeatureFunctions = { organizationId, values, source, updatedAt: nowIso() };
  this.transaction(() => {
    this.setSetting(FEATURE_FUNCTIONS_KEY, record);
    this.audit(
      'feature_functions_updated_v44048',
      { organization_id: organizationId, previous, current: values, source },
    );
  });
  return { ...values };
}

function isFeatureEnabledV44048(this: OfflineDb, name: string): boolean {
  const key = String(name) as BooleanFeature;
  if (!BOOLEAN_FEATURES.includes(key)) return false;
  return readFeatureFunctions(this)[key] === true;
}

function migrateFeatureGateV44048(this: OfflineDb): void {
  this.transaction(() => {
    if (this.getSetting(FEATURE_FUNCTIONS_KEY, null) === null) {
      const record: StoredFeatureFunctions = {
        organizationId: text(this.getSetting('organizationId', null)),
        values: { ...DEFAULT_FEATURE_FUNCTIONS },
        source: 'defaults',
        updatedAt: nowIso(),
      };
      this.setSetting(FEATURE_FUNCTIONS_KEY, record);
    }
    this.setSetting('schemaVersionFeatureGate', FEATURE_GATE_VERSION);
    this.audit('feature_gate_migrated_v44048', { version: FEATURE_GATE_VERSION });
  });
}

/** The payment lines of a sale without a cashbox, as the checkout normalised them. */
function paymentLinesWithoutCashbox(payload: Rec): Rec[] {
  if (Array.isArray(payload.pagos) && payload.pagos.length > 0) return payload.pagos.map((line) => asRecord(line));
  if (text(payload.metodo_pago_id)) {
    return [{ metodo_pago_nombre: firstText(payload.metodo_pago_nombre) || 'Pago', valor: payload.total }];
  }
  return [];
}

function summaryWithoutCashbox(lines: Rec[]): string {
  return lines
    .map((line) => `${firstText(line.metodo_pago_nombre, line.nombre) || 'Pago'}: ${moneyText(line.valor)}`)
    .join(' | ');
}

/** Stores a sale that has no cashbox: same number series and upload job, no cashbox totals. */
function createSaleWithoutCashbox(db: OfflineDb, input: CreateSaleInput): Sale {
  const user = asRecord(input?.user);
  const sale = asRecord(input?.sale);
  const id = localId('LOCAL-VENTA-');
  const offlineOrderId = saleOfflineOrderId(sale);
  const realDate = saleRealDate(sale);

  const payload: Rec = {
    ...saleBasePayload(sale, id, offlineOrderId, realDate),
    caja_id: null,
    caja_offline_id: null,
    sin_caja_formal: true,
    tienda_id: firstText(sale.tienda_id, user.tienda_id, user.store_id),
    tpv_id: firstText(sale.tpv_id, user.tpv_id),
  };
  const paymentSummary = summaryWithoutCashbox(paymentLinesWithoutCashbox(payload));
  const operationalDate =
    firstText(payload.fecha_operativa, payload.fecha_operativa_offline) || realDate.slice(0, 10);
  writeNewSale(db, { payload, user, cashboxId: null, realDate, operationalDate, paymentSummary }, {
    auditEvent: 'sale_created_without_cashbox_v44048',
    auditDetail: (row) => ({
      id,
      offline_order_id: offlineOrderId,
      local_number: row.localNumber,
      total: row.amounts.total,
      user_id: row.userId,
      organization_id: row.organizationId,
      store_id: row.storeId,
      tpv_id: row.tpvId,
    }),
  });
  return db.getSale(id) as Sale;
}

/** Layer 13 of the store: feature switches, and sales without a cashbox when cycles are off. */
export function applyFeatureGateV44048(cls: typeof OfflineDb): void {
  if (!markOnce(cls, FEATURE_GATE_FLAG)) return;
  const proto = cls.prototype;
  const prevCreateSale = proto.createSale;

  proto.migrateFeatureGateV44048 = migrateFeatureGateV44048;
  proto.getFeatureFunctionsV44048 = getFeatureFunctionsV44048;
  proto.setFeatureFunctionsV44048 = setFeatureFunctionsV44048;
  proto.isFeatureEnabledV44048 = isFeatureEnabledV44048;

  proto.createSale = function (this: OfflineDb, input: CreateSaleInput): Sale {
    if (text(asRecord(input?.cashbox).id)) return prevCreateSale.call(this, input);
    // Without a cashbox the earlier chain refuses the sale, unless cycles are switched off.
    if (readFeatureFunctions(this).cierres_caja !== false) return prevCreateSale.call(this, input);
    return createSaleWithoutCashbox(this, input);
  };
}

/** What `applyFeatureGateV44048` puts on the store class. */
export const FEATURE_GATE_LAYER: StoreLayer = {
  name: 'feature gate',
  install: applyFeatureGateV44048,
  adds: ['migrateFeatureGateV44048', 'getFeatureFunctionsV44048', 'setFeatureFunctionsV44048', 'isFeatureEnabledV44048'],
  wraps: ['createSale'],
};
