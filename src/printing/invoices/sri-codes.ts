// The SRI codes of a sale's till (store code and emission point), the scope
// of its fiscal context, and the invoice request built from the sale.
import { defaultCloudBaseUrl, type FetchLike } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import { asRecord, firstText, type Rec, text } from '../../common/values.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { Sale } from '../../store/sales.js';
import { parseJsonV1, sriCode3V1 } from './fe-values.js';
import { fetchAndCacheFiscalContextV1, getCachedFiscalContextV1, type FiscalScope } from './fiscal-context.js';
import {
  INVOICE_TOTAL_TOLERANCE,
  deepExactV4405961,
  invoiceItems,
  invoiceRequest,
  invoiceItemsTotal,
  type ElectronicInvoiceRequest,
} from './invoice-request.js';
import { reconcileInvoiceItems, statedBases } from './invoice-amounts.js';
import { INVOICE_MESSAGES } from './invoice-messages.js';
import { reservationFromPayloadV1 } from './preassigned.js';

export interface SriCodes {
  storeCode: string;
  emissionPoint: string;
}

export const missingCode = (code: string): boolean => code === '' || code === '000';

/** True when either code is missing: the till cannot invoice until they are configured. */
export const codesMissing = (codes: SriCodes): boolean => missingCode(codes.storeCode) || missingCode(codes.emissionPoint);

/** The scope of the till's fiscal context for a sale. */
export const scopeOf = (user: Rec, settings: DeviceSettings, sale: Sale): FiscalScope => ({
  organizationId: firstText(user.organizacion_id, settings.organizationId),
  storeId: firstText(settings.storeId, sale.tienda_id),
  tpvId: firstText(settings.tpvId, sale.tpv_id),
});

/** The SRI codes of the sale's till: the active cashbox, the catalog, the sale, then the registration answer. */
function findSriCodes(db: OfflineDb, user: unknown, settings: DeviceSettings, sale: Sale): SriCodes {
  const registration = db.deviceRegistration();
  const storeId = firstText(sale.tienda_id, settings.storeId, registration.storeId);
  const tpvId = firstText(sale.tpv_id, settings.tpvId, registration.tpvId);
  const idOf = (entry: Rec) => firstText(entry.id, entry._id, entry.tienda_id, entry.tpv_id);
  const store = asRecord(db.listCatalog<Rec>('stores', true).find((entry) => idOf(entry) === storeId));
  const tpv = asRecord(db.listCatalog<Rec>('tpvs', true).find((entry) => idOf(entry) === tpvId));
  let cashbox: Rec = {};
  try {
    cashbox = asRecord(db.resolveActiveCashbox(user, settings));
  } catch {
    cashbox = {};
  }
  const answer = asRecord(parseJsonV1(db.getSetting<unknown>('deviceRegistrationResponse', null), {}));
  return {
    storeCode: sriCode3V1(
      firstText(cashbox.codigo_establecimiento, store.codigo_establecimiento, store.store_code, sale.codigo_establecimiento) ||
        deepExactV4405961(answer, ['codigo_establecimiento', 'store_code']),
    ),
    emissionPoint: sriCode3V1(
      firstText(cashbox.punto_emision, tpv.punto_emision, tpv.emission_point, sale.punto_emision) ||
        deepExactV4405961(answer, ['punto_emision', 'emission_point']),
    ),
  };
}

/**
 * The SRI codes of the sale's till. Where the catalog, the cashbox, the sale
 * and the registration hold none, the till's fiscal context holds them: the
 * cached one, else (for a sale still to be numbered, online with a token)
 * the one the numbering downloads anyway.
 */
export async function sriCodesOf(
  deps: { db: OfflineDb; fetch?: FetchLike },
  input: { user: Rec; settings: DeviceSettings; sale: Sale; preassigned: boolean; online: boolean; token: string },
): Promise<SriCodes> {
  const { db } = deps;
  const { user, settings, sale } = input;
  const codes = findSriCodes(db, user, settings, sale);
  if (!codesMissing(codes)) return codes;
  const scope = scopeOf(user, settings, sale);
  let context = getCachedFiscalContextV1(db, scope);
  if (!context && input.preassigned && !reservationFromPayloadV1(sale) && input.online && input.token) {
    context = await fetchAndCacheFiscalContextV1({
      db,
      baseUrl: text(settings.apiUrl) || defaultCloudBaseUrl(),
      token: input.token,
      scope,
      fetch: deps.fetch,
    });
  }
  return {
    storeCode: missingCode(codes.storeCode) ? sriCode3V1(context?.store_code) : codes.storeCode,
    emissionPoint: missingCode(codes.emissionPoint) ? sriCode3V1(context?.emission_point) : codes.emissionPoint,
  };
}

/**
 * The request of the sale; refuses a sale without lines or whose lines are
 * not the sale's amounts. Never refused for rounding: where no whole-cent
 * bases give what was paid, the invoice nearest to it is built. `methods` are
 * the catalog's payment methods, which give the SRI form of each payment.
 */
export function buildRequest(sale: Sale, settings: DeviceSettings, codes: SriCodes, methods: unknown = []): ElectronicInvoiceRequest {
  if (!Array.isArray(sale.items) || sale.items.length === 0) throw new Error(INVOICE_MESSAGES.noLines);
  const items = invoiceItems(sale, settings.defaultTaxRate, settings.taxIncluded);
  const invoiceTotal = invoiceItemsTotal(items);
  const posTotal = Number.isFinite(Number(sale.total)) ? Number(sale.total) : 0;
  if (Math.abs(invoiceTotal - posTotal) > INVOICE_TOTAL_TOLERANCE + 1e-9) {
    throw new Error(`Total FE no coincide con POS. POS=${posTotal.toFixed(2)} FE=${invoiceTotal.toFixed(2)}`);
  }
  const reconciled = reconcileInvoiceItems(items, posTotal, statedBases(sale), sale.redondeo);
  return invoiceRequest(sale, codes, reconciled, methods);
}
