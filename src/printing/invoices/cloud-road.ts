// The cloud road of an emission: a sale without a reservation is invoiced by
// the cloud, online and uploaded; an invoice the cloud holds already is
// reused, and either way its RIDE is printed.
import { isRecord } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import { type Rec, text } from '../../common/values.js';
import type { Sale } from '../../store/sales.js';
import { messageOf, type InvoiceWork } from './invoice-context.js';
import { CLOUD_EMISSION_TIMEOUT_MS, INVOICE_AUDIT, INVOICE_MESSAGES } from './invoice-messages.js';
import type { ElectronicInvoiceRequest } from './invoice-request.js';
import { apiRoot, emissionFailure, isTimeout, type InvoiceRoutes } from './invoice-routes.js';
import type { RidePrint } from './ride-print.js';

/**
 * What one emission needs: `user` supplies the tenant, `settings` the API root, and `token` goes
 * with both cloud calls. `request` is sent as the body unchanged, and its store and emission point
 * codes also go into the success audit.
 */
export interface CloudEmission {
  user: Rec;
  settings: DeviceSettings;
  sale: Sale;
  request: ElectronicInvoiceRequest;
  token: string;
}

export function createCloudRoad(
  work: InvoiceWork,
  routes: InvoiceRoutes,
  ride: Pick<RidePrint, 'printFeLocalV44059622'>,
): (input: CloudEmission) => Promise<Rec> {
  const { deps, audit } = work;
  const { invoiceRoute, readStatus } = routes;
  const { printFeLocalV44059622 } = ride;

  // Asks for the invoice's status first and requests an emission only when that step did not
  // return. Both results have the same fields, except that `reused` is set only when an existing
  // invoice was found.
  async function cloudRoad(input: CloudEmission): Promise<Rec> {
    const { user, settings, sale, request, token } = input;
    const cloudId = text(sale.cloud_id);
    const root = apiRoot(settings);
    const tenant = text(user.organizacion_id);
    try {
      const { status, data } = await readStatus(root, cloudId, token, tenant);
      const record = isRecord(data.factura_electronica) ? data.factura_electronica : null;
      // A 2xx status is not enough: a 200 whose `factura_electronica` is missing or has an empty
      // `clave_acceso` goes on to the emission below. So does a returned 404, without an audit
      // entry.
      if (status >= 200 && status <= 299 && record && text(record.clave_acceso)) {
        audit(INVOICE_AUDIT.reused, { sale_id: sale.id, factura_id: cloudId, estado: record.estado ?? null });
        const printed = await printFeLocalV44059622(sale.id, record);
        return { ok: true, reused: true, factura_id: cloudId, sri_status: record.estado ?? null, factura_electronica: record, impresion_factura: printed };
      }
    } catch (error) {
      // A failed status query does not end the sale's invoicing; it is audited and control moves
      // on to the emission.
      audit(INVOICE_AUDIT.statusDeferred, { sale_id: sale.id, factura_id: cloudId, message: messageOf(error) });
    }

    try {
      const { status, data } = await invoiceRoute({
        root,
        cloudId,
        route: 'emitir-fe-v436',
        token,
        tenant,
        body: request,
        timeoutMs: deps.emissionTimeoutMs ?? CLOUD_EMISSION_TIMEOUT_MS,
        timeoutMessage: INVOICE_MESSAGES.emissionTimeout,
      });
      if (status < 200 || status > 299) throw emissionFailure(status, data);
      // Renames the answer's fields to those of a status record, such as `access_key` to
      // `clave_acceso`, so that printing reads one shape on both paths. Absent values become null.
      const record: Rec = {
        clave_acceso: data.access_key ?? null,
        estado: data.sri_status ?? null,
        numero_autorizacion: data.sri_authorization_number ?? null,
        numero_documento: data.doc_number ?? null,
        documento_id: data.document_id ?? null,
      };
      // Audited before printing, so the emission is on record even if the print then rejects.
      audit(INVOICE_AUDIT.success, {
        sale_id: sale.id,
        factura_id: cloudId,
        estado: record.estado,
        store_code: request.store_code,
        emission_point: request.emission_point,
      });
      const printed = await printFeLocalV44059622(sale.id, record);
      return { ok: true, factura_id: cloudId, sri_status: data.sri_status ?? null, factura_electronica: record, impresion_factura: printed };
    } catch (error) {
      audit(INVOICE_AUDIT.error, { sale_id: sale.id, factura_id: cloudId, message: messageOf(error) });
      // The audit above keeps the original message; the caller gets the fixed time-out text, or
      // any other error as the same object.
      if (isTimeout(error)) throw new Error(INVOICE_MESSAGES.emissionTimeout);
      throw error;
    }
  }

  return cloudRoad;
}
