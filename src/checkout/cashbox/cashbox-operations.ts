// The cashbox operations for the till's page: opening and closing a cycle, the
// active cashbox, and the printed close report.
//
// An opening or a close is committed on the till first, in one atomic local
// write together with its upload job; the cloud learns of it later through the
// upload engine. A user without the permission can still open or close when a
// supervisor types a PIN at the till: the PIN is verified at once, and sealed
// and bound to the queued job so the upload can present it to the cloud.
import type { OperationRegistrar } from '../../common/operations.js';
import type { DeviceSettings } from '../../common/settings.js';
import type { FetchLike } from '../../cloud/http.js';
import type { OfflineDb } from '../../store/offline-db.js';
import type { Cashbox, CashboxRow } from '../../store/sales.js';
import { now as clockNow } from '../../platform/clock.js';
import { asRecord, firstText, isPresent, readUserId, text, type Rec, userIdText } from '../../common/values.js';
import { requireAmount } from '../../common/amounts.js';
import {
  canAuthorizeCloseV440199,
  canCloseOwnCashboxV440199,
  canOpenCashbox,
  type Authorizer,
} from './cashbox-permissions.js';
import { AUTHORIZATION_STORE_MESSAGES, type OperationAuthorizationStore } from './cashbox-authorizations.js';
import { verifySupervisorPin } from './cashbox-preflight.js';
import { outboxStep } from '../../store/outbox-step.js';

export const CASHBOX_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesion.',
  closingsOff: 'La funcion Cierre por turnos esta desactivada. Las ventas se registran sin abrir caja.',
  openPinRequired: '[CASHBOX_OPEN_PIN_REQUIRED] Ingresa el PIN del gerente para autorizar esta apertura.',
  closePinRequired:
    '[CASHBOX_CLOSE_PIN_REQUIRED_V440199] Se requiere el PIN de 4 digitos de un supervisor o gerente autorizado antes de cerrar la caja.',
  noOpenCashbox: 'No existe una caja local abierta para cerrar.',
  notYourCashbox: 'La caja indicada no esta abierta o pertenece a otro usuario. No se cerro ninguna caja.',
  changedDuringAuthorization: 'El usuario o la tienda cambio durante la autorizacion.',
  closeNotAvailable: 'Este cierre no esta disponible para tu usuario y TPV.',
});

/** The audit event of a close report that could not be written with its close. */
export const CLOSE_PRINT_ENQUEUE_FAILED_AUDIT = 'cashbox_close_print_enqueue_failed';

/** Where a supervisor's own cloud token is kept, sealed, by user id. */
export const SUPERVISOR_TOKEN_PREFIX = 'cloudTokenEncrypted:';

/** The state of a cashbox's printed close report. */
export interface ClosePrintStatus {
  cashboxId: string;
  status: 'none' | 'pending' | 'printed' | 'error';
  error?: string | null;
}

/** The close-report outbox of the printing side. */
export interface ClosePrintQueue {
  enqueue(input: { cashbox: Cashbox; settings: DeviceSettings; user: Rec }): unknown;
  ensure(cashboxId: string): Promise<unknown>;
  retry(cashboxId: string): Promise<ClosePrintStatus>;
  status(cashboxId: string): ClosePrintStatus;
}

export interface CashboxCloseResult {
  closed: Cashbox;
  printing: ClosePrintStatus;
  authorizationSaved: boolean;
  state: unknown;
}

export interface CashboxPermissionCache {
  localAuthorizer(pin: unknown, purpose: 'open' | 'close', settings?: unknown): Promise<Authorizer | null>;
  refreshAll(force?: boolean): Promise<unknown>;
}

export interface CashboxOperationDeps {
  db: OfflineDb;
  getCurrentUser(): Rec | null;
  getSettings(): DeviceSettings;
  /** Probes the cloud again and gives whether it answers. */
  refreshOnlineState(): Promise<{ online: boolean }>;
  /** The last known reachability, without a probe. */
  isOnline(): boolean;
  getCloudTokenForUser(user: unknown): string | null;
  decryptText(value: unknown): string | null;
  /** The terminal scope text of a settings record. */
  permissionScope(settings: unknown): string;
  computeOperationalDate(instant: number, cutoff: unknown, timezone: unknown, enabled: unknown): string;
  publicState(): unknown;
  getPermissionCache(): CashboxPermissionCache | undefined;
  getAuthorizations(): OperationAuthorizationStore | undefined;
  getSyncEngine(): { trigger(reason: string): unknown } | undefined;
  /** Reconciles cycles closed in the cloud before a new one opens; without it no check is made. */
  refreshRemoteCashboxState?: () => Promise<unknown>;
  /** Clears the notice of a cashbox closed in the cloud once a new one opens; without it the notice stays. */
  clearRemoteCashboxNotice?: (settings: DeviceSettings) => void;
  /** The close-report outbox; without it (a till wired without printing) no report is queued. */
  getClosePrintQueue?: () => ClosePrintQueue | undefined;
  fetch?: FetchLike;
  now?: () => number;
  /** Runs work on a later turn of the event loop. */
  defer?: (fn: () => void) => void;
  log?: (line: string) => void;
}

function fourDigits(value: unknown): string | null {
  const t = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  return /^[0-9]{4}$/.test(t) ? t : null;
}

/**
 * A cash amount of the request: missing counts as 0 (a cycle may open with an
 * empty drawer); anything given must be an amount, or the request is refused
 * before anything is stored.
 */
function cashAmount(value: unknown, field: string): number {
  return isPresent(value) ? requireAmount(value, { field }) : 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function registerCashboxOperations(registry: OperationRegistrar, deps: CashboxOperationDeps): void {
  const { db } = deps;
  const now = deps.now ?? clockNow;
  const defer = deps.defer ?? ((fn: () => void) => void setImmediate(fn));
  const log = deps.log ?? ((line: string) => console.error(line));

  function signedIn(): Rec {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(CASHBOX_MESSAGES.signIn);
    return user;
  }

  function triggerLater(reason: string): void {
    defer(() => {
      try {
        const run = deps.getSyncEngine()?.trigger(reason);
        if (run && typeof (run as Promise<unknown>).catch === 'function') (run as Promise<unknown>).catch(() => undefined);
      } catch {
        // The cycle is committed; the next pass uploads it.
      }
    });
  }

  function authorizationStore(): OperationAuthorizationStore {
    const store = deps.getAuthorizations();
    // Without the store the PIN could not be kept for the upload: nothing is written.
    if (!store) throw new Error(AUTHORIZATION_STORE_MESSAGES.sealUnavailable);
    return store;
  }

  function storedToken(userId: string): string | null {
    const token = deps.decryptText(db.getSetting(`${SUPERVISOR_TOKEN_PREFIX}${userId}`, null));
    return token ? token : null;
  }

  function printStatus(cashboxId: string): ClosePrintStatus {
    const queue = deps.getClosePrintQueue?.();
    return queue ? queue.status(cashboxId) : { cashboxId, status: 'none' };
  }

  function cashboxById(id: string): Cashbox | null {
    return db.rowToCashbox(db.get<CashboxRow>('SELECT * FROM cashboxes WHERE id = ?', [id]));
  }

  // ---- opening ------------------------------------------------------------------

  async function openCashbox(arg: unknown): Promise<Cashbox> {
    const request = asRecord(arg);
    const user = signedIn();
    const initialAmount = cashAmount(request.initialAmount, 'Monto inicial');
    const { online } = await deps.refreshOnlineState();
    const settings = deps.getSettings();

    if (db.getFeatureFunctionsV44048().cierres_caja === false) {
      db.audit('feature_gate_denied_v44048', { action: 'cashbox_open', feature: 'cierres_caja', user_id: readUserId(user) });
      throw new Error(CASHBOX_MESSAGES.closingsOff);
    }
    db.assertCanOpenCashboxV44043(user, settings);

    const token = deps.getCloudTokenForUser(user);
    if (online && token && deps.refreshRemoteCashboxState) {
      try {
        await deps.refreshRemoteCashboxState();
      } catch {
        // A failed check never keeps the cashier from opening.
      }
    }

    let authorizer: Authorizer | null = null;
    let sealed: string | null = null;
    if (!canOpenCashbox(user)) {
      const pin = fourDigits(request.supervisorPin);
      if (!pin) throw new Error(CASHBOX_MESSAGES.openPinRequired);
      const cache = deps.getPermissionCache();
      authorizer = await verifySupervisorPin({
        db,
        pin,
        currentUser: user,
        settings: { ...settings },
        online,
        token,
        getSupervisorToken: storedToken,
        fetch: deps.fetch,
        purpose: 'open',
        now,
        localAuthorizer: cache ? () => cache.localAuthorizer(pin, 'open', settings) : undefined,
      });
      sealed = authorizationStore().prepare(pin);
    }

    const operationalDate = deps.computeOperationalDate(now(), settings.cutoff, settings.timezone, settings.operationalEnabled);
    const opened = db.atomicLocalWrite(() => {
      const box = db.openCashbox({
        user,
        initialAmount,
        operationalDate,
        cutoff: settings.cutoff,
        timezone: settings.timezone,
        store: { id: settings.storeId, nombre: settings.storeName },
        tpv: { id: settings.tpvId, nombre: settings.tpvName },
      });
      if (authorizer && sealed) authorizationStore().save(box.id, 'cashbox_open', sealed, { ...settings }, authorizer);
      return box;
    });

    try {
      deps.clearRemoteCashboxNotice?.(settings);
    } catch {
      // The notice goes with the next state refresh.
    }
    triggerLater('cashbox_open_saved');
    return db.resolveActiveCashbox(user, settings, opened.id) ?? opened;
  }

  // ---- closing ------------------------------------------------------------------

  async function closeCashbox(arg: unknown): Promise<CashboxCloseResult> {
    const request = asRecord(arg);
    const user = signedIn();
    const countedCash = cashAmount(request.countedCash, 'Efectivo contado');
    const settings = deps.getSettings();
    const userId = userIdText(user);
    const scope = deps.permissionScope(settings);

    const requested = firstText(request.cashboxId, request.caja_id);
    // A cashbox named by something that is no id names none the user may close: it never falls on the user's own.
    const named = [request.cashboxId, request.caja_id].filter((value) => value !== undefined && value !== null && value !== '');
    if (!requested && named.length > 0) throw new Error(CASHBOX_MESSAGES.notYourCashbox);
    const cashbox = db.resolveActiveCashbox(user, settings, requested || undefined);
    if (!cashbox) throw new Error(CASHBOX_MESSAGES.noOpenCashbox);
    // A close asked for a cashbox the user may not take is refused: it never falls on the user's own.
    if (requested && cashbox.id !== requested) throw new Error(CASHBOX_MESSAGES.notYourCashbox);

    let authorizer: Authorizer | null = null;
    let sealed: string | null = null;
    let online = deps.isOnline();
    const pin = fourDigits(firstText(request.supervisorPin, request.supervisor_pin, request.pin));
    if (!canCloseOwnCashboxV440199(user, cashbox)) {
      if (!pin) throw new Error(CASHBOX_MESSAGES.closePinRequired);
      const cache = deps.getPermissionCache();
      if (online && cache) {
        try {
          await cache.refreshAll(true);
        } catch {
          // Older permissions still decide below.
        }
      }
      authorizer = await verifySupervisorPin({
        db,
        pin,
        currentUser: user,
        settings: { ...settings },
        online: async () => {
          online = (await deps.refreshOnlineState()).online;
          return online;
        },
        token: deps.getCloudTokenForUser(user),
        getSupervisorToken: (id) => {
          const cached = db.get('SELECT 1 AS ok FROM offline_users WHERE id = ? AND enabled = 1 AND organization_id = ?', [
            id,
            text(settings.organizationId),
          ]);
          return cached ? storedToken(id) : null;
        },
        fetch: deps.fetch,
        purpose: 'close',
        now,
        localAuthorizer: cache ? () => cache.localAuthorizer(pin, 'close', settings) : undefined,
      });
    }

    const current = deps.getCurrentUser();
    if (userIdText(current) !== userId || deps.permissionScope(deps.getSettings()) !== scope) {
      throw new Error(CASHBOX_MESSAGES.changedDuringAuthorization);
    }
    if (authorizer) sealed = authorizationStore().prepare(pin);

    const printQueue = request.printClose === true ? deps.getClosePrintQueue?.() : undefined;
    let reportQueued = printQueue !== undefined;
    const closedId = db.atomicLocalWrite(() => {
      const closed = db.closeCashbox({ cashboxId: cashbox.id, countedCash, user });
      if (authorizer && sealed) {
        db.recordOfflineCloseAuthorizationV440199(closed.id, authorizer, {
          online,
          mode: authorizer.validation_mode ?? null,
          encrypted: true,
        });
        authorizationStore().save(closed.id, 'cashbox_close', sealed, { ...settings }, authorizer);
      }
      // The report never undoes the close: its row has a savepoint of its own, and a
      // failure leaves the close stored with no report, which the dialog offers to print.
      if (printQueue) {
        const failure = outboxStep(db, () => {
          printQueue.enqueue({ cashbox: cashboxById(closed.id) ?? closed, settings, user });
        });
        if (failure !== null) {
          reportQueued = false;
          db.audit(CLOSE_PRINT_ENQUEUE_FAILED_AUDIT, { cashbox_id: closed.id, message: messageOf(failure) });
        }
      }
      return closed.id;
    });

    const closed = cashboxById(closedId) as Cashbox;
    triggerLater('cashbox_close_saved');
    if (printQueue && reportQueued) {
      defer(() => {
        printQueue.ensure(closedId).catch((error: unknown) => log(`Impresion de cierre: ${messageOf(error)}`));
      });
    }
    return {
      closed,
      printing: printQueue ? printStatus(closedId) : { cashboxId: closedId, status: 'none' },
      authorizationSaved: authorizer !== null,
      state: deps.publicState(),
    };
  }

  // ---- the close report -----------------------------------------------------------

  function printableClosedCashbox(arg: unknown): { cashbox: Cashbox; settings: DeviceSettings; user: Rec } {
    const user = signedIn();
    const settings = deps.getSettings();
    const id = text(asRecord(arg).cashboxId);
    const row = id ? db.get<CashboxRow>("SELECT * FROM cashboxes WHERE id = ? AND status = 'closed'", [id]) : null;
    const sameScope =
      row !== null &&
      text(row.organization_id) === text(settings.organizationId) &&
      text(row.store_id) === text(settings.storeId) &&
      text(row.tpv_id) === text(settings.tpvId);
    const own = row !== null && text(row.user_id) === userIdText(user);
    if (!row || !sameScope || (!own && !canAuthorizeCloseV440199(user))) throw new Error(CASHBOX_MESSAGES.closeNotAvailable);
    return { cashbox: db.rowToCashbox(row) as Cashbox, settings, user };
  }

  async function retryCashboxClosePrint(arg: unknown): Promise<ClosePrintStatus> {
    const { cashbox, settings, user } = printableClosedCashbox(arg);
    const queue = deps.getClosePrintQueue?.();
    if (!queue) return { cashboxId: cashbox.id, status: 'none' };
    // An existing outbox row keeps the document it was first given.
    db.atomicLocalWrite(() => queue.enqueue({ cashbox, settings, user }));
    return queue.retry(cashbox.id);
  }

  registry.handle('getCashbox', () => {
    const user = deps.getCurrentUser();
    if (!user) return null;
    return db.resolveActiveCashbox(user, deps.getSettings()) ?? null;
  });
  registry.handle('openCashbox', (arg) => openCashbox(arg));
  registry.handle('closeCashbox', (arg) => closeCashbox(arg));
  registry.handle('cashboxClosePrintStatus', (arg) => printStatus(printableClosedCashbox(arg).cashbox.id));
  registry.handle('retryCashboxClosePrint', (arg) => retryCashboxClosePrint(arg));
}
