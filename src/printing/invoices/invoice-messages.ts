// The texts, audit events, time-outs and upload reasons of the till's
// electronic-invoice operations, shared by the pieces of those operations.

/** The status route has no time-out of its own; the till gives it this one on both operations. */
export const INVOICE_STATUS_TIMEOUT_MS = 20_000;
/** The cloud's own emission of a sale without a reservation. */
export const CLOUD_EMISSION_TIMEOUT_MS = 180_000;

/**
 * The Spanish sentences the operations fail with; `emitInvoice` throws them as the message of a
 * plain Error, so the text itself is what a caller gets, with no code beside it. Checks made by
 * both operations have a `status…` and an `emit…` wording. `receiptInstead` is not used alone: the
 * emit appends it after a space to the failure that led to it, so it must read as a second
 * sentence, as in "<reason>. Se imprimió el recibo…".
 */
export const INVOICE_MESSAGES = Object.freeze({
  statusSignIn: 'Debes iniciar sesión para consultar la factura electrónica.',
  statusNoSale: 'No se recibió la venta local para consultar la factura electrónica.',
  saleNotFound: 'Venta local no encontrada.',
  otherOrganization: 'La venta no pertenece a la organización autenticada.',
  statusNoSession: 'No hay una sesión de nube válida para consultar la factura electrónica.',
  emitSignIn: 'Debes iniciar sesión para emitir factura electrónica.',
  disabled: 'La facturación electrónica está desactivada para esta organización.',
  noPermission: 'Este usuario no tiene permiso para facturar electrónicamente.',
  emitNoSession: 'No hay una sesión de nube válida para emitir la factura electrónica.',
  emitNoSale: 'No se recibió la venta local a facturar.',
  emitSaleNotFound: 'Venta local no encontrada para facturación electrónica.',
  otherStore: 'La venta no pertenece a la tienda registrada en este equipo.',
  otherTpv: 'La venta no pertenece al TPV registrado en este equipo.',
  legacyOffline: 'La factura electrónica legacy requiere conexión. Esta venta no fue creada con FE offline V1.',
  notUploaded: 'La venta todavía no tiene factura_id oficial en la nube. La venta quedó guardada; sincroniza y vuelve a facturar.',
  noCodes:
    'Este TPV no tiene configurados los códigos SRI de establecimiento y punto de emisión. Configúralos antes de facturar.',
  noLines: 'La venta no contiene productos para la factura electrónica.',
  noContext:
    'Este TPV todavía no tiene contexto fiscal offline inicializado. Conecta Internet una vez y vuelve a Facturar; después podrás emitir offline.',
  emissionTimeout: 'Tiempo de espera agotado al emitir la factura electrónica. La venta sigue guardada.',
  statusTimeout: 'Tiempo de espera agotado al consultar la factura electrónica.',
  network: 'No fue posible conectar con ZENTIBAR.',
  badApi: 'La direccion de la API ZENTIBAR no es valida.',
  insecureApi: 'La API ZENTIBAR debe usar HTTPS para la factura electrónica.',
  noPrintSale: 'No se pudo recuperar la venta local para imprimir la FE.',
  receiptInstead: 'Se imprimió el recibo de la venta; la factura puede pedirse de nuevo desde Recibos.',
  rideSignIn: 'Debes iniciar sesión para reimprimir la factura electrónica.',
  rideNotFound: 'No se encontró una factura pendiente de impresión para esta venta.',
  rideUnknownAction: 'Acción no reconocida para las facturas pendientes de impresión.',
});

/**
 * Event names for the audit rows. The endings differ from one event to the next and belong to the
 * name, so a search has to use the whole string; renaming one separates new rows from those
 * already written under the old name.
 */
export const INVOICE_AUDIT = Object.freeze({
  localPrintFailed: 'sale_fe_preassigned_local_print_failed_v44059611',
  backgroundDeferred: 'sale_fe_preassigned_background_deferred_v44059611',
  reused: 'sale_fe_reused_v4405962',
  statusDeferred: 'sale_fe_status_check_deferred_v4405962',
  success: 'sale_fe_v436_success_v4405961',
  error: 'sale_fe_v436_error_v4405961',
  printed: 'sale_fe_printed_v44059622',
  printFailed: 'sale_fe_print_failed_v44059622',
  receiptInstead: 'sale_fe_reservation_failed_receipt_v1',
  rideDismissed: 'sale_fe_ride_dismissed_v1',
  foreignRecord: 'sale_fe_foreign_record_refused_v1',
});

/**
 * Given to the sync engine when a sale without a reservation is not uploaded yet. The emit awaits
 * that trigger, reads the sale again and goes on only if it is now `synced` with a `cloud_id`;
 * otherwise, or with no engine to trigger, it ends in `notUploaded`.
 */
export const PRESYNC_REASON = 'sale_fe_presync_v4405961_0';
/**
 * Kept apart from the presync reason because a pre-assigned sale skips that wait: `emitInvoice`
 * hands it to its road without requiring an upload first, even offline.
 */
export const PREASSIGNED_SYNC_REASON = 'sale_fe_preassigned_v44059611';
