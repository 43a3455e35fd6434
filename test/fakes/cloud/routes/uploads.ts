// The upload routes of the stand-in back office: offline cashbox openings and
// closings, sales and open tickets. Like the real back office it does each
// operation once: a repeated Idempotency-Key gets the first answer again, and a
// sale whose offline order id it already holds is answered with the stored
// sale instead of a second one. It gives cloud ids and official numbers, and
// keeps the order in which it accepted the operations (`accepted`). Like a
// back office it numbers the sales' receipts in a series of their own
// (REC-000000001, ...), apart from the SRI invoices' numbers (001-001-...),
// so no number names two documents.
import type { FakeCloud, RouteContext, RouteHandler } from '../server.js';
import { httpError } from '../server.js';

export interface UploadedCashbox extends Record<string, unknown> {
  id: string;
  numero: string;
  local_cashbox_id: string;
  estado: 'abierta' | 'cerrada';
}

export interface UploadedSale extends Record<string, unknown> {
  id: string;
  numero: string;
  offline_order_id: string;
  caja_id: string | null;
  fecha: string;
  fecha_operativa: string;
  jornada_id: string;
}

export interface UploadedTicket extends Record<string, unknown> {
  id: string;
  local_ticket_id: string;
  estado: 'abierto' | 'eliminado';
  revision: number;
}

export interface AcceptedOperation {
  kind: 'cashbox_open' | 'cashbox_close' | 'sale' | 'ticket_create' | 'ticket_update' | 'ticket_transfer' | 'ticket_delete';
  /** The local id the till sent: cashbox, offline order or ticket. */
  local: string;
  cloudId: string;
}

export interface UploadState {
  cashboxes: Map<string, UploadedCashbox>;
  sales: Map<string, UploadedSale>;
  /** Who uploaded each sale, by offline order id: the user its token named when it came in. */
  sellers: Map<string, string>;
  tickets: Map<string, UploadedTicket>;
  /** Answers given per Idempotency-Key, replayed for a repeated key. */
  answers: Map<string, { status: number; body: unknown }>;
  accepted: AcceptedOperation[];
  /** Official numbers given so far (the receipts' own series). */
  invoiceCounter: number;
  cashboxCounter: number;
}

export function uploadState(cloud: FakeCloud): UploadState {
  const extra = cloud.seed.extra;
  if (!extra.uploads) {
    const state: UploadState = {
      cashboxes: new Map(),
      sales: new Map(),
      sellers: new Map(),
      tickets: new Map(),
      answers: new Map(),
      accepted: [],
      invoiceCounter: 0,
      cashboxCounter: 0,
    };
    extra.uploads = state;
  }
  return extra.uploads as UploadState;
}

/** The official number of the n-th sale: the receipts' series, never an SRI invoice number. */
export function receiptNumber(n: number): string {
  return `REC-${String(n).padStart(9, '0')}`;
}

function record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function field(body: unknown, key: string): string {
  const value = record(body)[key];
  return value === undefined || value === null ? '' : String(value).trim();
}

function requireUser(ctx: RouteContext): void {
  if (!ctx.user) throw httpError(401, 'Token inválido o expirado.', 'TOKEN_INVALID');
}

function idempotencyKey(ctx: RouteContext): string {
  const value = ctx.headers['idempotency-key'];
  return typeof value === 'string' ? value : '';
}

/** Runs a posting route once per Idempotency-Key: a repeated key gets the first answer again. */
function once(ctx: RouteContext, state: UploadState, handler: () => unknown): { status: number; body: unknown } {
  requireUser(ctx);
  const key = idempotencyKey(ctx);
  const stored = key ? state.answers.get(key) : undefined;
  if (stored) return stored;
  const answer = { status: 200, body: handler() };
  if (key) state.answers.set(key, answer);
  return answer;
}

function cashboxByCloudId(state: UploadState, cloudId: string): UploadedCashbox | undefined {
  for (const box of state.cashboxes.values()) if (box.id === cloudId) return box;
  return undefined;
}

function ticketByCloudId(state: UploadState, cloudId: string): UploadedTicket {
  for (const ticket of state.tickets.values()) if (ticket.id === cloudId) return ticket;
  throw httpError(404, 'Ticket no encontrado.', 'TICKET_NOT_FOUND');
}

/** The upload routes' handlers, for tests that wrap one (a slow answer after the commit, for instance). */
export function uploadHandlers(cloud: FakeCloud): Record<'postSale' | 'openCashbox' | 'closeCashbox', RouteHandler> {
  const state = (): UploadState => uploadState(cloud);
  return {
    openCashbox: (ctx) =>
      once(ctx, state(), () => {
        const s = state();
        const localId = field(ctx.body, 'local_cashbox_id') || field(ctx.body, 'offline_cashbox_id');
        if (!localId) throw httpError(422, 'Falta el id local de la caja.', 'LOCAL_CASHBOX_ID_REQUIRED');
        const existing = s.cashboxes.get(localId);
        if (existing) return existing;
        s.cashboxCounter += 1;
        const box: UploadedCashbox = {
          ...record(ctx.body),
          id: `CAJA-${s.cashboxCounter}`,
          numero: `CJ-${String(s.cashboxCounter).padStart(6, '0')}`,
          local_cashbox_id: localId,
          estado: 'abierta',
        };
        s.cashboxes.set(localId, box);
        s.accepted.push({ kind: 'cashbox_open', local: localId, cloudId: box.id });
        return box;
      }),
    closeCashbox: (ctx) =>
      once(ctx, state(), () => {
        const s = state();
        const box = cashboxByCloudId(s, field(ctx.body, 'caja_id'));
        if (!box) throw httpError(404, 'La caja no existe en la nube.', 'CASHBOX_NOT_FOUND');
        if (box.estado === 'cerrada') return box;
        box.estado = 'cerrada';
        box.efectivo_contado = record(ctx.body).efectivo_contado ?? 0;
        box.fecha_cierre_offline = record(ctx.body).fecha_cierre_offline ?? null;
        s.accepted.push({ kind: 'cashbox_close', local: box.local_cashbox_id, cloudId: box.id });
        return box;
      }),
    postSale: (ctx) =>
      once(ctx, state(), () => {
        const s = state();
        const body = record(ctx.body);
        const offlineOrderId = field(body, 'offline_order_id');
        if (!offlineOrderId) throw httpError(422, 'Falta el id offline de la venta.', 'OFFLINE_ORDER_ID_REQUIRED');
        const existing = s.sales.get(offlineOrderId);
        if (existing) return existing;
        const cashboxId = field(body, 'caja_id');
        if (cashboxId) {
          const box = cashboxByCloudId(s, cashboxId);
          if (!box) throw httpError(422, 'La caja de la venta no existe en la nube.', 'CASHBOX_NOT_FOUND');
          // A sale made before the back office closed the cashbox still belongs in it.
          const closedAt = Date.parse(String(box.fecha_cierre ?? ''));
          const reconciled = record(body).reconciliar_caja_cerrada === true && Date.parse(field(body, 'fecha_offline')) <= closedAt;
          if (box.estado !== 'abierta' && !reconciled) throw httpError(409, 'La caja de la venta ya está cerrada.', 'CASHBOX_CLOSED');
        }
        s.invoiceCounter += 1;
        const fecha = field(body, 'fecha_offline') || new Date().toISOString();
        const sale: UploadedSale = {
          ...body,
          id: `FAC-${s.invoiceCounter}`,
          numero: receiptNumber(s.invoiceCounter),
          offline_order_id: offlineOrderId,
          caja_id: cashboxId || null,
          fecha,
          fecha_operativa: field(body, 'fecha_operativa_offline') || fecha.slice(0, 10),
          jornada_id: `JOR-${fecha.slice(0, 10)}`,
        };
        s.sales.set(offlineOrderId, sale);
        if (ctx.user) s.sellers.set(offlineOrderId, ctx.user.id);
        s.accepted.push({ kind: 'sale', local: offlineOrderId, cloudId: sale.id });
        return sale;
      }),
  };
}

export function install(cloud: FakeCloud): void {
  const state = (): UploadState => uploadState(cloud);
  const handlers = uploadHandlers(cloud);

  cloud.route('GET', '/api/offline/ventas/:offlineOrderId', (ctx) => {
    requireUser(ctx);
    const sale = state().sales.get(ctx.params.offlineOrderId);
    if (!sale) throw httpError(404, 'Venta no encontrada.', 'SALE_NOT_FOUND');
    return { body: sale };
  });

  cloud.route('GET', '/api/offline/caja/:localId', (ctx) => {
    requireUser(ctx);
    const box = state().cashboxes.get(ctx.params.localId);
    if (!box) throw httpError(404, 'Caja no encontrada.', 'CASHBOX_NOT_FOUND');
    return { body: box };
  });

  cloud.route('POST', '/api/offline/caja/abrir', handlers.openCashbox);

  cloud.route('POST', '/api/offline/caja/cerrar', handlers.closeCashbox);

  cloud.route('POST', '/api/facturas', handlers.postSale);

  cloud.route('POST', '/api/offline/tickets-abiertos', (ctx) =>
    once(ctx, state(), () => {
      const s = state();
      const localId = field(ctx.body, 'local_ticket_id');
      if (!localId) throw httpError(422, 'Falta el id local del ticket.', 'LOCAL_TICKET_ID_REQUIRED');
      const existing = s.tickets.get(localId);
      if (existing) return existing;
      const ticket: UploadedTicket = {
        ...record(ctx.body),
        id: `TICKET-${s.tickets.size + 1}`,
        local_ticket_id: localId,
        estado: 'abierto',
        revision: Number(record(ctx.body).revision ?? 1),
      };
      s.tickets.set(localId, ticket);
      s.accepted.push({ kind: 'ticket_create', local: localId, cloudId: ticket.id });
      return ticket;
    }),
  );

  cloud.route('PUT', '/api/offline/tickets-abiertos/:id', (ctx) =>
    once(ctx, state(), () => {
      const ticket = ticketByCloudId(state(), ctx.params.id);
      Object.assign(ticket, record(ctx.body), { id: ticket.id, local_ticket_id: ticket.local_ticket_id });
      state().accepted.push({ kind: 'ticket_update', local: ticket.local_ticket_id, cloudId: ticket.id });
      return ticket;
    }),
  );

  cloud.route('POST', '/api/offline/tickets-abiertos/:id/tomar', (ctx) =>
    once(ctx, state(), () => {
      const ticket = ticketByCloudId(state(), ctx.params.id);
      // The taker is the till's acting user, also when the till sends it with another staff member's session.
      ticket.responsable_atencion_id = field(ctx.body, 'actor_user_id') || (ctx.user?.id ?? null);
      state().accepted.push({ kind: 'ticket_transfer', local: ticket.local_ticket_id, cloudId: ticket.id });
      return { ...ticket, transfer_id: record(ctx.body).transfer_id ?? null };
    }),
  );

  cloud.route('DELETE', '/api/offline/tickets-abiertos/:id', (ctx) =>
    once(ctx, state(), () => {
      const ticket = ticketByCloudId(state(), ctx.params.id);
      ticket.estado = 'eliminado';
      state().accepted.push({ kind: 'ticket_delete', local: ticket.local_ticket_id, cloudId: ticket.id });
      return ticket;
    }),
  );
}
