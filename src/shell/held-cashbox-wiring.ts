// Where the cashbox work the cloud holds meets the upload engine: the check
// of cashboxes closed in the back office before every pass, the payment and
// close repair and the cashbox cycle repair among the pass's repairs, the
// supervisor-authorised close and opening, and the waiting opening the state
// record shows.
import type { OfflineDb } from '../store/offline-db.js';
import type { DeviceSettings } from '../common/settings.js';
import { SyncEngine, type SyncContext, type SyncEngineDeps } from '../sync/engine.js';
import { authorizeCashboxCloseUpload } from '../sync/supervisor-close.js';
import { createRemoteCashboxRefresh } from '../checkout/cashbox/cashbox-remote.js';
import { authorizePendingOpen, pendingOpenAuthorization } from '../checkout/cashbox/cashbox-open-authorization.js';
import { registerHeldCashboxOperations, type HeldCashboxUploads } from '../checkout/cashbox/cashbox-held-operations.js';
import type { CashboxOperationDeps } from '../checkout/cashbox/cashbox-operations.js';
import { heldPinLockout } from '../checkout/cashbox/cashbox-preflight.js';
import type { OperationRegistry } from './registry.js';
import type { ShellContext } from './service-types.js';

type EngineHooks = Pick<SyncEngineDeps, 'refreshRemoteCashboxes' | 'repairPaymentClose' | 'repairCashboxCycles'>;

/** The engine's hooks at the pass's fixed points; `engine` gives the engine they belong to. */
export function heldCashboxEngineHooks(db: OfflineDb, engine: () => SyncEngine): EngineHooks {
  const remote = createRemoteCashboxRefresh<SyncContext>({
    db,
    request: (context, path, method, body, key, timeoutMs) => engine().request(context, path, method, body, key, timeoutMs),
    settleOwnClose: (job, record) => engine().settleOwnClose(job, record),
  });
  return {
    refreshRemoteCashboxes: (context) => remote.refresh(context),
    repairPaymentClose: (context) => db.repairPaymentCloseQueueV44041(context),
    repairCashboxCycles: (context) => db.repairOfflineCashboxCyclesV44043(context),
  };
}

function engineOf(shell: ShellContext): SyncEngine | undefined {
  const engine = shell.services.syncEngine;
  return engine instanceof SyncEngine ? engine : undefined;
}

/** What the cashbox opening needs: the check of cycles closed in the cloud, and the notice cleared after it opens. */
export function remoteCashboxOpeningDeps(shell: ShellContext): Pick<CashboxOperationDeps, 'refreshRemoteCashboxState' | 'clearRemoteCashboxNotice'> {
  const remote = createRemoteCashboxRefresh<SyncContext>({
    db: shell.db,
    request: (context, path, method, body, key, timeoutMs) => {
      const engine = engineOf(shell);
      if (!engine) return Promise.reject(new Error('El motor de sincronizacion no esta disponible.'));
      return engine.request(context, path, method, body, key, timeoutMs);
    },
    settleOwnClose: (job, record) => engineOf(shell)?.settleOwnClose(job, record),
  });
  return {
    refreshRemoteCashboxState: async () => {
      const engine = engineOf(shell);
      // Between passes only: a detection during an upload in flight would put that upload's job back.
      const checked = engine ? await engine.betweenPasses(() => remote.refresh(engine.getContext())) : null;
      return checked ?? { checked: 0, closed: 0 };
    },
    clearRemoteCashboxNotice: () => shell.db.clearRemoteCashboxNoticeV44049(),
  };
}

/** The operations `authorizeCashboxClose` and `authorizePendingOpen`. */
export function heldCashboxOperationsProvider(registry: OperationRegistry, shell: ShellContext): void {
  registerHeldCashboxOperations(registry, {
    getCurrentUser: shell.getCurrentUser,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    getCloudTokenForUser: shell.getCloudTokenForUser,
    publicState: shell.publicState,
    pinLockout: () => heldPinLockout(shell.db, { ...shell.getSettings() }, shell.now),
    getUploads: (): HeldCashboxUploads | undefined => {
      const engine = engineOf(shell);
      if (!engine) return undefined;
      const authorizations = shell.services.operationAuthorizations ?? null;
      return {
        authorizeCashboxClose: (request) => authorizeCashboxCloseUpload(engine, authorizations, request),
        authorizePendingOpen: (request) => authorizePendingOpen(engine, request, { authorizations }),
        trigger: (reason) => engine.trigger(reason),
      };
    },
  });
}

/** The opening the state record offers for a supervisor's PIN. */
export function pendingOpenAuthorizationOf(db: OfflineDb, settings: DeviceSettings): unknown {
  return pendingOpenAuthorization(db, settings);
}
