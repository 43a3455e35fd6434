// The till page's operations for cashbox work the cloud holds until a
// supervisor authorises it: a close refused for want of a supervisor, and an
// opening at the head of the queue refused the same way. The supervisor's PIN
// goes to the cloud with that very close or opening, through the upload
// engine; nothing is written before the checks here pass.
import type { OperationRegistrar } from '../../common/operations.js';
import { asRecord, firstText, text, type Rec } from '../../common/values.js';

export const HELD_CASHBOX_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesion.',
  noEngine: 'El motor de sincronizacion no esta disponible.',
  closeOffline: 'Conecta Internet para validar el PIN del supervisor y subir el cierre.',
  closeNoToken: 'La sesion de nube vencio. Renueva la sesion antes de autorizar el cierre.',
  closePin: 'Ingresa el PIN de 4 digitos del supervisor o gerente.',
  openSignIn: 'Debes iniciar sesion para autorizar la apertura pendiente.',
  openOffline: 'Conecta Internet para autorizar esta apertura en Cloud.',
});

export const DEFAULT_CLOSE_AUTHORIZATION_REASON = 'Cierre autorizado desde ZENTIBAR Windows';

/** The upload engine's supervisor-authorised uploads. */
export interface HeldCashboxUploads {
  authorizeCashboxClose(request: { cashboxId?: string; supervisorPin: string; reason: string }): Promise<unknown>;
  authorizePendingOpen(request: { queueId: unknown; supervisorPin: unknown }): Promise<unknown>;
  trigger(reason: string): unknown;
}

export interface HeldCashboxOperationDeps {
  getCurrentUser(): Rec | null;
  /** Probes the cloud again and gives whether it answers. */
  refreshOnlineState(): Promise<{ online: boolean }>;
  getCloudTokenForUser(user: unknown): string | null | undefined;
  publicState(): unknown;
  /** The engine's uploads; absent while there is no upload engine. */
  getUploads(): HeldCashboxUploads | undefined;
  /** Runs work on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
  /** The till's five-miss lockout of supervisor PINs; the cloud judges these PINs, the till counts its refusals. */
  pinLockout?: () => { check(): void; record(accepted: boolean): void };
}

/** Runs a PIN attempt under the lockout: refused while locked, a PIN the cloud refused counted as a miss. */
async function underLockout<T>(deps: HeldCashboxOperationDeps, attempt: () => Promise<T>): Promise<T> {
  const lock = deps.pinLockout?.();
  lock?.check();
  try {
    const result = await attempt();
    lock?.record(true);
    return result;
  } catch (error) {
    if (asRecord(error).pinRefused === true) lock?.record(false);
    throw error;
  }
}

function withState(result: unknown, state: unknown): Rec {
  return { ...asRecord(result), state };
}

export function registerHeldCashboxOperations(registry: OperationRegistrar, deps: HeldCashboxOperationDeps): void {
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));

  async function authorizeCashboxClose(arg: unknown): Promise<Rec> {
    const request = asRecord(arg);
    const user = deps.getCurrentUser();
    if (!user) throw new Error(HELD_CASHBOX_MESSAGES.signIn);
    const uploads = deps.getUploads();
    if (!uploads) throw new Error(HELD_CASHBOX_MESSAGES.noEngine);
    const { online } = await deps.refreshOnlineState();
    if (!online) throw new Error(HELD_CASHBOX_MESSAGES.closeOffline);
    if (!text(deps.getCloudTokenForUser(user))) throw new Error(HELD_CASHBOX_MESSAGES.closeNoToken);
    const pin = firstText(request.supervisorPin, request.pin);
    if (!/^[0-9]{4}$/.test(pin)) throw new Error(HELD_CASHBOX_MESSAGES.closePin);
    const cashboxId = text(request.cashboxId);
    const result = await underLockout(deps, () =>
      uploads.authorizeCashboxClose({
        ...(cashboxId ? { cashboxId } : {}),
        supervisorPin: pin,
        reason: text(request.reason) || DEFAULT_CLOSE_AUTHORIZATION_REASON,
      }),
    );
    return withState(result, deps.publicState());
  }

  async function authorizePendingOpen(arg: unknown): Promise<Rec> {
    const request = asRecord(arg);
    const uploads = deps.getUploads();
    if (!deps.getCurrentUser() || !uploads) throw new Error(HELD_CASHBOX_MESSAGES.openSignIn);
    const { online } = await deps.refreshOnlineState();
    if (!online) throw new Error(HELD_CASHBOX_MESSAGES.openOffline);
    const result = await underLockout(deps, () => uploads.authorizePendingOpen({ queueId: request.queueId, supervisorPin: request.supervisorPin }));
    // The jobs held behind the opening follow in a pass of their own.
    defer(() => {
      try {
        const run = uploads.trigger('after_open_authorization');
        if (run && typeof (run as Promise<unknown>).catch === 'function') (run as Promise<unknown>).catch(() => undefined);
      } catch {
        // The opening is uploaded; the next pass takes the rest.
      }
    });
    return withState(result, deps.publicState());
  }

  registry.handle('authorizeCashboxClose', (arg) => authorizeCashboxClose(arg));
  registry.handle('authorizePendingOpen', (arg) => authorizePendingOpen(arg));
}
