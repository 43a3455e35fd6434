// Receipt routes of the stand-in back office: the POS receipt list
// (`/api/pos/recibos-v421`, with `q` and `limite`, which also finds a receipt
// by the number of its electronic invoice), the invoices of a range
// of operating days (GET `/api/facturas`, `fecha_desde`, `fecha_hasta`,
// `modo_fecha`, `tienda_id`, `tpv_id`) and the refund
// (`/api/pos/recibos-v421/:id/reembolsar`). The receipts are the sales the
// tills uploaded, each with its uploader as cashier, plus any receipt a test
// adds (a web sale, say). Faults: `failReceiptList` (401, 403, ...),
// `failDatedInvoices`, and `scriptReceipts` for a dated answer padded to a
// given length or the actions the list allows.
import type { FakeCloud, RouteContext, SeedUser } from '../server.js';
import { httpError } from '../server.js';
import { cloudClients } from './clients.js';
import { invoiceState } from './invoices.js';
import { uploadState } from './uploads.js';

export const RECEIPTS_ROUTE = '/api/pos/recibos-v421';
export const DATED_INVOICES_ROUTE = '/api/facturas';
export const REFUND_ROUTE = '/api/pos/recibos-v421/:id/reembolsar';

type Rec = Record<string, unknown>;

export interface ReceiptScript {
  /** Pads the dated answer with made-up invoices up to this many. */
  datedInvoices?: number;
  /** The list's actions; by default what the user's rights allow. */
  acciones?: Rec;
}

export interface RefundRecord {
  receiptId: string;
  motivo: string;
  userId: string;
}

interface ReceiptData {
  /** Receipts that no till uploaded (web sales). */
  extra: Rec[];
  /** Changes laid over a receipt by id (a refund's state). */
  changes: Map<string, Rec>;
  refunds: RefundRecord[];
  /** The answer given to each refund's Idempotency-Key. */
  refundAnswers: Map<string, { body: unknown }>;
  script: ReceiptScript;
}

function data(cloud: FakeCloud): ReceiptData {
  const extra = cloud.seed.extra;
  extra.receipts ??= { extra: [], changes: new Map(), refunds: [], refundAnswers: new Map(), script: {} } satisfies ReceiptData;
  return extra.receipts as ReceiptData;
}

/** Adds a receipt the back office holds without any till having uploaded it. */
export function addCloudReceipt(cloud: FakeCloud, receipt: Rec): void {
  data(cloud).extra.push({ ...receipt });
}

/** The refunds asked so far. */
export function refundsOf(cloud: FakeCloud): RefundRecord[] {
  return data(cloud).refunds;
}

/** Replaces the scripted behaviour of the receipt routes. */
export function scriptReceipts(cloud: FakeCloud, script: ReceiptScript): void {
  data(cloud).script = { ...script };
}

/** The receipt list answers with this status from now on (401, 403, 500, ...). */
export function failReceiptList(cloud: FakeCloud, status: number, times?: number): void {
  const body = status === 401 ? { detail: { message: 'Token inválido o expirado.', code: 'TOKEN_INVALID' } } : { detail: `HTTP ${status}` };
  cloud.fault('GET', RECEIPTS_ROUTE, { kind: 'status', status, body, ...(times === undefined ? {} : { times }) });
}

/** The dated invoice read fails from now on. */
export function failDatedInvoices(cloud: FakeCloud): void {
  cloud.fault('GET', DATED_INVOICES_ROUTE, { kind: 'status', status: 500, body: { detail: 'Error consultando facturas.' } });
}

const FULL_ROLES = ['propietario', 'owner', 'administrador', 'admin', 'superadmin', 'super_admin'];

function holds(user: SeedUser, key: string): boolean {
  if (FULL_ROLES.includes(user.rol.trim().toLowerCase())) return true;
  return user.permisos.permisos_pos[key] === true;
}

function signedIn(ctx: RouteContext): SeedUser {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
  return ctx.user;
}

/**
 * Who uploaded each sale, by offline order id: the user the upload's token named
 * when the sale came in (a cashier who signed out since has that token revoked),
 * else, for a sale a test put in the upload state, as the recorded requests tell.
 */
function uploaders(cloud: FakeCloud): Map<string, SeedUser> {
  const found = new Map<string, SeedUser>();
  for (const [offlineId, userId] of uploadState(cloud).sellers) {
    const user = cloud.seed.users.find((candidate) => candidate.id === userId);
    if (user) found.set(offlineId, user);
  }
  for (const request of cloud.requests) {
    if (request.method !== 'POST' || request.path !== '/api/facturas') continue;
    const body = request.body as Rec | null;
    const offlineId = body && typeof body.offline_order_id === 'string' ? body.offline_order_id : '';
    const auth = String(request.headers.authorization ?? '');
    const user = cloud.userByToken(auth.startsWith('Bearer ') ? auth.slice(7) : null);
    if (offlineId && user && !found.has(offlineId)) found.set(offlineId, user);
  }
  return found;
}

/**
 * The client's name on a receipt: the one the till gave the sale, else the
 * buyer of the invoice it emitted for it, else the client the sale names (a
 * client created at a till under its local id included); a sale without a
 * client is the final consumer's.
 */
function clientNameOf(cloud: FakeCloud, sale: Rec): string {
  const own = typeof sale.cliente_nombre === 'string' ? sale.cliente_nombre.trim() : '';
  if (own) return own;
  for (const request of cloud.requests) {
    if (request.method !== 'POST' || !request.path.startsWith(`/api/facturas/${String(sale.id)}/emitir`)) continue;
    const customer = (request.body as Rec | null)?.customer as Rec | undefined;
    const name = typeof customer?.name === 'string' ? customer.name.trim() : '';
    if (name && customer?.identification !== '9999999999999') return name;
  }
  const id = typeof sale.cliente_id === 'string' ? sale.cliente_id : '';
  if (id) {
    const clients = cloudClients(cloud);
    const cloudId = clients.resolved.get(id) ?? id;
    const client = clients.clients.find((candidate) => candidate.id === cloudId);
    if (client?.nombre) return client.nombre;
  }
  return 'CONSUMIDOR FINAL';
}

/** Every receipt the back office holds for the user's organisation and store, newest first. */
function receiptsFor(cloud: FakeCloud, user: SeedUser): Rec[] {
  const state = data(cloud);
  const by = uploaders(cloud);
  const uploaded = [...uploadState(cloud).sales.values()].map((sale) => {
    const seller = by.get(sale.offline_order_id);
    return {
      ...sale,
      organizacion_id: user.organizacion_id,
      tienda_id: sale.tienda_id ?? user.tienda_id,
      usuario_id: seller?.id ?? null,
      cajero: seller?.nombre ?? '',
      cliente: clientNameOf(cloud, sale as Rec),
      estado: 'completado',
      // The invoice it emitted for the sale, as the back office shows it beside the receipt.
      factura_electronica: invoiceState(cloud).invoices.get(sale.id) ?? null,
    } as Rec;
  });
  return [...uploaded, ...state.extra]
    .filter((receipt) => (receipt.organizacion_id ?? user.organizacion_id) === user.organizacion_id)
    .filter((receipt) => (receipt.tienda_id ?? user.tienda_id) === user.tienda_id)
    .map((receipt) => ({ ...receipt, ...state.changes.get(String(receipt.id)) }))
    .sort((a, b) => String(b.fecha ?? '').localeCompare(String(a.fecha ?? '')));
}

/** The number of the invoice a receipt carries, which a search finds it by too. */
function invoiceNumberOf(receipt: Rec): string {
  const invoice = receipt.factura_electronica as Rec | null | undefined;
  return invoice && typeof invoice.numero_documento === 'string' ? invoice.numero_documento : '';
}

function actionsFor(cloud: FakeCloud, user: SeedUser): Rec {
  return data(cloud).script.acciones ?? { puede_reimprimir: true, puede_reembolsar: holds(user, 'reembolsar_recibos') };
}

export function install(cloud: FakeCloud): void {
  cloud.route('GET', RECEIPTS_ROUTE, (ctx) => {
    const user = signedIn(ctx);
    const q = (ctx.query.q ?? '').trim().toLowerCase();
    const limit = Math.max(1, Math.min(500, Number(ctx.query.limite) || 100));
    const items = receiptsFor(cloud, user)
      .filter((r) => !q || [r.numero, r.cliente, r.cajero, r.total, invoiceNumberOf(r)].some((v) => String(v ?? '').toLowerCase().includes(q)))
      .slice(0, limit);
    return { body: { items, acciones: actionsFor(cloud, user) } };
  });

  cloud.route('GET', DATED_INVOICES_ROUTE, (ctx) => {
    const user = signedIn(ctx);
    const from = ctx.query.fecha_desde ?? '';
    const to = ctx.query.fecha_hasta ?? '';
    if (!from || !to) throw httpError(422, 'Indica fecha_desde y fecha_hasta.', 'DATE_RANGE_REQUIRED');
    const dayOf = (r: Rec) => String(r.fecha_operativa ?? r.fecha ?? '').slice(0, 10);
    const items = receiptsFor(cloud, user).filter(
      (r) =>
        from <= dayOf(r) &&
        dayOf(r) <= to &&
        (!ctx.query.tpv_id || !r.tpv_id || r.tpv_id === ctx.query.tpv_id),
    );
    const padded = data(cloud).script.datedInvoices ?? 0;
    for (let i = items.length; i < padded; i += 1) {
      items.push({ id: `FAC-RELLENO-${i}`, numero: `001-001-9${String(i).padStart(8, '0')}`, fecha: `${from}T15:00:00.000Z`, total: 1, organizacion_id: user.organizacion_id, tienda_id: user.tienda_id });
    }
    return { body: { items } };
  });

  cloud.route('POST', REFUND_ROUTE, (ctx) => {
    const user = signedIn(ctx);
    // Like the back office, a repeated Idempotency-Key gets the first answer and refunds nothing more.
    const key = typeof ctx.headers['idempotency-key'] === 'string' ? ctx.headers['idempotency-key'] : '';
    const answered = key ? data(cloud).refundAnswers.get(key) : undefined;
    if (answered) return answered;
    if (!holds(user, 'reembolsar_recibos')) throw httpError(403, 'No tienes permiso para reembolsar recibos.', 'FORBIDDEN');
    const id = ctx.params.id;
    const receipt = receiptsFor(cloud, user).find((r) => String(r.id) === id);
    if (!receipt) throw httpError(404, 'Recibo no encontrado.', 'RECEIPT_NOT_FOUND');
    if (String(receipt.estado).includes('reembols')) throw httpError(409, 'El recibo ya fue reembolsado.', 'ALREADY_REFUNDED');
    const motivo = String((ctx.body as Rec | null)?.motivo ?? '');
    const state = data(cloud);
    state.changes.set(id, { estado: 'reembolsado', motivo_reembolso: motivo });
    state.refunds.push({ receiptId: id, motivo, userId: user.id });
    const answer = { body: { ok: true, id, estado: 'reembolsado', motivo } };
    if (key) state.refundAnswers.set(key, answer);
    return answer;
  });
}
