// Cashbox work the stand-in back office holds or does itself: it can close a
// cashbox on its own (as a manager would from the web), and it can refuse
// openings and closes until a supervisor's PIN comes with them. A PIN is
// accepted when it belongs to an active user of the organisation who may
// authorise cashboxes.
import type { FakeCloud, RouteContext } from '../server.js';
import { httpError } from '../server.js';
import { uploadHandlers, uploadState, type UploadedCashbox } from './uploads.js';

export interface HeldCashboxPolicy {
  /** Closes need a supervisor's PIN. */
  closes: boolean;
  /** Openings need a supervisor's PIN. */
  openings: boolean;
  /** Every PIN the cloud was sent with an opening or close, in order. */
  pinsSeen: string[];
}

export const CLOSE_SUPERVISOR_REFUSAL = 'Ingrese el PIN de un supervisor para cerrar la caja.';
export const OPEN_SUPERVISOR_REFUSAL = 'Se requiere autorización de un supervisor para abrir esta caja.';
export const WRONG_SUPERVISOR_PIN = 'El PIN no corresponde a un supervisor autorizado.';

export function heldPolicy(cloud: FakeCloud): HeldCashboxPolicy {
  const extra = cloud.seed.extra;
  if (!extra.cashboxHeld) extra.cashboxHeld = { closes: false, openings: false, pinsSeen: [] } satisfies HeldCashboxPolicy;
  return extra.cashboxHeld as HeldCashboxPolicy;
}

/** Makes closes (and, with `openings`, openings) wait for a supervisor's PIN. */
export function requireSupervisor(cloud: FakeCloud, which: { closes?: boolean; openings?: boolean }): void {
  const policy = heldPolicy(cloud);
  if (which.closes !== undefined) policy.closes = which.closes;
  if (which.openings !== undefined) policy.openings = which.openings;
}

/** Closes an uploaded cashbox from the back office, at the given time; the cashbox as the cloud now holds it. */
export function closeInBackOffice(cloud: FakeCloud, localCashboxId: string, closedAt: string): UploadedCashbox {
  const box = uploadState(cloud).cashboxes.get(localCashboxId);
  if (!box) throw new Error(`The back office has no cashbox ${localCashboxId}.`);
  box.estado = 'cerrada';
  box.fecha_cierre = closedAt;
  box.cerrada_desde = 'web';
  return box;
}

function pinOf(ctx: RouteContext): string {
  const body = ctx.body;
  const value = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>).supervisor_pin : undefined;
  return typeof value === 'string' ? value.trim() : '';
}

function isSupervisorPin(cloud: FakeCloud, pin: string, organizationId: string): boolean {
  return cloud.seed.users.some(
    (user) =>
      user.pin === pin &&
      user.activo &&
      user.organizacion_id === organizationId &&
      user.permisos.permisos_pos.autorizar_cierre_caja === true,
  );
}

export function install(cloud: FakeCloud): void {
  const handlers = uploadHandlers(cloud);

  function checkSupervisor(ctx: RouteContext, needed: boolean, refusal: string, code: string): void {
    if (!needed || !ctx.user) return;
    // An operation done already is answered again whatever the repeat carries, as the uploads do.
    const key = ctx.headers['idempotency-key'];
    if (typeof key === 'string' && uploadState(cloud).answers.has(key)) return;
    const pin = pinOf(ctx);
    if (pin) heldPolicy(cloud).pinsSeen.push(pin);
    if (!pin) throw httpError(403, refusal, code, { requires_supervisor_pin: true });
    if (!isSupervisorPin(cloud, pin, ctx.user.organizacion_id)) throw httpError(403, WRONG_SUPERVISOR_PIN, 'SUPERVISOR_PIN_INVALID');
  }

  cloud.route('POST', '/api/offline/caja/cerrar', (ctx) => {
    checkSupervisor(ctx, heldPolicy(cloud).closes, CLOSE_SUPERVISOR_REFUSAL, 'AUTORIZACION_SUPERVISOR_REQUERIDA');
    return handlers.closeCashbox(ctx);
  });

  cloud.route('POST', '/api/offline/caja/abrir', (ctx) => {
    checkSupervisor(ctx, heldPolicy(cloud).openings, OPEN_SUPERVISOR_REFUSAL, 'AUTORIZACION_APERTURA_CAJA_REQUERIDA');
    return handlers.openCashbox(ctx);
  });
}
