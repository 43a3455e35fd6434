// The status operation: the SRI state of a sale's invoice as the cloud holds
// it, laid over the sale; a sale not uploaded yet answers with what it holds.
import { isRecord } from '../../cloud/http.js';
import { asRecord, firstText, type Rec, text } from '../../common/values.js';
import type { InvoiceWork } from './invoice-context.js';
import { INVOICE_MESSAGES } from './invoice-messages.js';
import { apiRoot, statusFailure, type InvoiceRoutes } from './invoice-routes.js';
import { reservationFromPayloadV1 } from './preassigned.js';
import type { RidePrint } from './ride-print.js';

export function createInvoiceStatus(
  work: InvoiceWork,
  routes: InvoiceRoutes,
  ride: Pick<RidePrint, 'persistFeOnLocalSaleV44059622'>,
): (arg: unknown) => Promise<Rec> {
  const { db, deps } = work;
  const { readStatus } = routes;
  const { persistFeOnLocalSaleV44059622 } = ride;

  async function getElectronicInvoiceStatusV4405968(arg: unknown): Promise<Rec> {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(INVOICE_MESSAGES.statusSignIn);
    const saleId = text(asRecord(arg).saleId);
    if (!saleId) throw new Error(INVOICE_MESSAGES.statusNoSale);
    const sale = db.getSale(saleId);
    if (!sale) throw new Error(INVOICE_MESSAGES.saleNotFound);
    const userOrg = text(asRecord(user).organizacion_id);
    const saleOrg = firstText(sale.organizacion_id, sale.organization_id);
    if (userOrg && saleOrg && userOrg !== saleOrg) throw new Error(INVOICE_MESSAGES.otherOrganization);
    const cloudId = text(sale.cloud_id);
    if (text(sale.estado_sincronizacion) !== 'synced' || !cloudId) {
      return { pending_sync: true, factura_electronica: isRecord(sale.factura_electronica) ? sale.factura_electronica : null, sale };
    }
    const token = text(deps.getCloudTokenForUser(user));
    if (!token) throw new Error(INVOICE_MESSAGES.statusNoSession);
    const { status, data } = await readStatus(apiRoot(deps.getSettings()), cloudId, token, userOrg);
    if (status < 200 || status > 299) throw statusFailure(status, data);
    const record = isRecord(data.factura_electronica) ? data.factura_electronica : null;
    const stored = record ? persistFeOnLocalSaleV44059622(saleId, record) : db.getSale(saleId);
    // A reserved invoice answers with what the sale holds: a record of another key never reaches the screen as this one.
    const shown = reservationFromPayloadV1(stored) && isRecord(stored?.factura_electronica) ? stored.factura_electronica : record;
    return { pending_sync: false, factura_electronica: shown, sale: stored, raw: data };
  }

  return getElectronicInvoiceStatusV4405968;
}
