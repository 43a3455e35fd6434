// The service's operation registry: every request of the till's page passes
// the owner-session wrapper, then (for the configuration operations) the
// settings guard, then its handler. Only an error's message, status and code
// go back to the page; its data, stack and cause stay in the service.
// The pushes to the page live here too: they go out only while the main
// window exists and are dropped otherwise (the page catches up via getState).
// After every operation that changes what the till holds, the fresh state
// record is pushed, so no screen waits for its next refresh to show an
// operation's effect, whichever screen called it and whatever it answered.

import {
  APP_STATE_CHANNEL,
  CONNECTION_STATE_CHANNEL,
  RECEIPT_PRINT_STATUS_CHANNEL,
  SYNC_STATE_CHANNEL,
  SYNC_VERSION,
} from '../platform/bridge/types.js';

export { SYNC_VERSION };

/** The seventy request operations of the bridge object, in its order. */
export const BRIDGE_OPERATIONS: readonly string[] = Object.freeze([
  'waiterStatus',
  'waiterConfigure',
  'openSettings',
  'authorizeSettings',
  'lockSettings',
  'getState',
  'ownerAccessStatus',
  'ownerAccessAuthorize',
  'ownerAccessEnter',
  'ownerAccessCancel',
  'openOwnerPinSettings',
  'startDeviceRegistration',
  'listRegistrationTpvs',
  'completeDeviceRegistration',
  'unregisterDeviceV44059',
  'loginPinDevice',
  'activate',
  'activateDemo',
  'loginOffline',
  'loginOnline',
  'logout',
  'refreshCatalog',
  'listCatalog',
  'getProductImage',
  'openCashbox',
  'closeCashbox',
  'cashboxClosePrintStatus',
  'retryCashboxClosePrint',
  'authorizeCashboxClose',
  'authorizePendingOpen',
  'getCashbox',
  'createSale',
  'emitElectronicInvoiceV4405961',
  'getElectronicInvoiceStatusV4405968',
  'listSales',
  'printSale',
  'kdsSnapshot',
  'kdsSync',
  'kdsSave',
  'kdsTest',
  'getPrintingHealthV44054',
  'loadPrintingManagerV440541',
  'linkPrintingAgentV440541',
  'savePrintingMappingsV440541',
  'testPrintingChannelV440541',
  'listReceiptsV44050',
  'refundReceiptV44050',
  'printCloudReceiptV44050',
  'rememberClient',
  'acceptExistingClient',
  'listClientsV440513',
  'createClientV440513',
  'listDiscountsV44052',
  'authorizePosControlV44052',
  'listPredefinedTablesV440511',
  'listTicketsV44051',
  'printTablePrebill',
  'createTicketV44051',
  'updateTicketV44051',
  'deleteTicketV44051',
  'splitTicketV44051',
  'markTicketPaidV44051',
  'exportBackup',
  'checkOnline',
  'saveSettings',
  'resetLocalData',
  'getSyncState',
  'runSync',
  'listSyncQueue',
  'retrySync',
]);

/**
 * The operations that change what the till holds (cashboxes, sales, refunds,
 * tickets, clients, the queue, the catalog, settings and registration). The
 * sign-in operations are not among them: their answers are the state record,
 * which the page's root takes as a whole.
 */
export const STATE_CHANGING_OPERATIONS: readonly string[] = Object.freeze([
  'waiterConfigure',
  'completeDeviceRegistration',
  'unregisterDeviceV44059',
  'refreshCatalog',
  'openCashbox',
  'closeCashbox',
  'retryCashboxClosePrint',
  'authorizeCashboxClose',
  'authorizePendingOpen',
  'createSale',
  'emitElectronicInvoiceV4405961',
  'kdsSync',
  'kdsSave',
  'linkPrintingAgentV440541',
  'savePrintingMappingsV440541',
  'refundReceiptV44050',
  'rememberClient',
  'acceptExistingClient',
  'createClientV440513',
  'createTicketV44051',
  'updateTicketV44051',
  'deleteTicketV44051',
  'splitTicketV44051',
  'markTicketPaidV44051',
  'saveSettings',
  'resetLocalData',
  'runSync',
  'retrySync',
]);

export const SETTINGS_GUARD_MESSAGE = 'Autoriza la configuración con el PIN de un usuario con permiso.';
export const UNKNOWN_OPERATION_MESSAGE = 'Operación desconocida.';
export const UNEXPECTED_ERROR_MESSAGE = 'Ocurrió un error inesperado.';

/** Channels of the three pushes (the bridge maps them to `onConnectionState`, `onSyncState`, `onReceiptPrintStatusV1`). */
export const PUSH_CHANNELS = Object.freeze({
  connectionState: CONNECTION_STATE_CHANNEL,
  syncState: SYNC_STATE_CHANNEL,
  receiptPrintStatus: RECEIPT_PRINT_STATUS_CHANNEL,
  appState: APP_STATE_CHANNEL,
});

import {
  GUARDED_OPERATIONS,
  type OperationContext,
  type OperationHandler,
  type OperationRegistrar,
  type OperationWrapper,
} from '../common/operations.js';

export { GUARDED_OPERATIONS };
export type { OperationContext, OperationHandler, OperationRegistrar, OperationWrapper };

/** What the guard needs of settings access: `assert` returns the granting user or fails. */
export interface SettingsGrantChecker {
  assert(pageId: string): unknown;
  revoke?(): void;
}

/** The failure that crosses the bridge: a message, and a status and code where the error had them. */
export interface BridgeErrorRecord {
  message: string;
  status?: number;
  code?: string;
}

export class OperationFailure extends Error implements BridgeErrorRecord {
  status?: number;
  code?: string;
  constructor(record: BridgeErrorRecord) {
    super(record.message);
    this.name = 'OperationFailure';
    if (record.status !== undefined) this.status = record.status;
    if (record.code !== undefined) this.code = record.code;
  }

  toJSON(): BridgeErrorRecord {
    return toBridgeError(this);
  }
}

/** Reduces any thrown value to what the page may see. */
export function toBridgeError(error: unknown): BridgeErrorRecord {
  let message = '';
  if (error instanceof Error) message = error.message;
  else if (typeof error === 'string') message = error;
  else if (error !== null && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    message = (error as { message: string }).message;
  }
  const record: BridgeErrorRecord = { message: message.trim() !== '' ? message : UNEXPECTED_ERROR_MESSAGE };
  if (error !== null && typeof error === 'object') {
    const { status, code } = error as { status?: unknown; code?: unknown };
    if (typeof status === 'number' && Number.isInteger(status)) record.status = status;
    if (typeof code === 'string' && code !== '') record.code = code;
    else if (typeof code === 'number' && Number.isFinite(code)) record.code = String(code);
  }
  return record;
}

export interface OperationRegistryDeps {
  /** Settings access once it exists; before that no grant can exist and guarded operations are refused. */
  getSettingsAccess: () => SettingsGrantChecker | null | undefined;
  /**
   * Hears that a state-changing operation ended (answered or failed: a failure
   * after a commit has changed the till as well), with its answer (undefined
   * after a failure): many answers already carry the fresh state record. It
   * must not throw; its failure never reaches the caller.
   */
  afterStateChange?: (name: string, answer: unknown) => void;
}

export interface OperationRegistry extends OperationRegistrar {
  /**
   * Installs a wrapper around every handler registered from now on, whatever
   * way it is registered. Wrappers must be installed before the first
   * registration; a later one would leave earlier operations unwrapped.
   */
  installWrapper(wrapper: OperationWrapper): void;
  /**
   * Registers an operation. The eleven guarded operations get the settings
   * guard in front of them by their name, so a configuration operation can
   * never end up unguarded.
   */
  handle(name: string, handler: OperationHandler): void;
  has(name: string): boolean;
  /** The registered names, in the bridge object's order (others after, in registration order). */
  operationNames(): string[];
  /** Runs one request; a failure rejects with an `OperationFailure` holding only message, status and code. */
  invoke(name: string, arg: unknown, ctx: OperationContext): Promise<unknown>;
}

export function createOperationRegistry(deps: OperationRegistryDeps): OperationRegistry {
  const handlers = new Map<string, OperationHandler>();
  const wrappers: OperationWrapper[] = [];

  function guard(name: string, handler: OperationHandler): OperationHandler {
    return (arg, ctx) => {
      assertSettingsGrant(deps.getSettingsAccess(), ctx);
      return handler(arg, ctx);
    };
  }

  function register(name: string, handler: OperationHandler): void {
    if (typeof name !== 'string' || name === '') throw new Error('operation name required');
    if (typeof handler !== 'function') throw new Error(`handler of ${name} must be a function`);
    if (handlers.has(name)) throw new Error(`operation ${name} is already registered`);
    // The guard belongs to the operation's name, so no subsystem can register
    // a configuration operation without it.
    let wrapped = GUARDED_OPERATIONS.includes(name) ? guard(name, handler) : handler;
    // The first installed wrapper ends up outermost.
    for (let i = wrappers.length - 1; i >= 0; i -= 1) wrapped = wrappers[i](name, wrapped);
    handlers.set(name, wrapped);
  }

  return {
    installWrapper(wrapper) {
      if (handlers.size > 0) throw new Error('wrappers must be installed before the first operation is registered');
      wrappers.push(wrapper);
    },
    handle: register,
    has: (name) => handlers.has(name),
    operationNames() {
      const known = BRIDGE_OPERATIONS.filter((name) => handlers.has(name));
      const others = [...handlers.keys()].filter((name) => !BRIDGE_OPERATIONS.includes(name));
      return [...known, ...others];
    },
    async invoke(name, arg, ctx) {
      const handler = typeof name === 'string' ? handlers.get(name) : undefined;
      if (!handler) throw new OperationFailure({ message: UNKNOWN_OPERATION_MESSAGE, status: 404, code: 'UNKNOWN_OPERATION' });
      const context: OperationContext = { pageId: typeof ctx?.pageId === 'string' ? ctx.pageId : '' };
      let answer: unknown;
      try {
        answer = await handler(arg, context);
        return answer;
      } catch (error) {
        throw new OperationFailure(toBridgeError(error));
      } finally {
        if (STATE_CHANGING_OPERATIONS.includes(name)) {
          try {
            deps.afterStateChange?.(name, answer);
          } catch {
            // the operation's own outcome stands; the page's next refresh catches up
          }
        }
      }
    },
  };
}

/**
 * The settings guard: the grant must hold for the calling page. A refused
 * assertion ends the grant; the caller sees only the guard's message.
 * Returns the granting user (the waiters' operations test that user's role).
 */
export function assertSettingsGrant(access: SettingsGrantChecker | null | undefined, ctx: OperationContext): unknown {
  if (!access) throw new Error(SETTINGS_GUARD_MESSAGE);
  try {
    return access.assert(ctx.pageId);
  } catch {
    try {
      access.revoke?.();
    } catch {
      // the refusal stands either way
    }
    throw new Error(SETTINGS_GUARD_MESSAGE);
  }
}

/**
 * The functions of the page's bridge object: every one of the seventy
 * operations, in their order, whether or not its service runs in this build,
 * then any further registered operation. A call of one that is not registered
 * reaches the registry and fails there with its message, so the page always
 * gets a rejected promise rather than a missing function.
 */
export function bridgeObjectOperations(registry: Pick<OperationRegistry, 'operationNames'>): string[] {
  const extra = registry.operationNames().filter((name) => !BRIDGE_OPERATIONS.includes(name));
  return [...BRIDGE_OPERATIONS, ...extra];
}

/** The record of a receipt print that was skipped or failed. */
export interface ReceiptPrintStatus {
  sale_id: string;
  status: 'skipped' | 'error';
  message: string;
}

export interface PushSinkDeps {
  /** Sends one message to the main window's page; false when it was not delivered. */
  push: (channel: string, payload: unknown) => boolean;
  /** True while the main window exists. */
  windowExists: () => boolean;
}

export interface ShellPushes {
  /** Sends the connection state of this moment (built by the caller). */
  publishConnectionState(state: unknown): boolean;
  /** Sends the engine's state with the cloud session added. */
  publishSyncState(state: unknown): boolean;
  notifyReceiptPrintV1(status: ReceiptPrintStatus): boolean;
  /** Sends the state record that `build` makes; it is built only while the window exists. */
  publishAppState(build: () => unknown): boolean;
}

export function createShellPushes(deps: PushSinkDeps): ShellPushes {
  function send(channel: string, payload: unknown): boolean {
    try {
      if (!deps.windowExists()) return false;
      return deps.push(channel, payload) === true;
    } catch {
      // A push that cannot be delivered is dropped, never queued.
      return false;
    }
  }
  return {
    publishConnectionState: (state) => send(PUSH_CHANNELS.connectionState, state),
    publishSyncState: (state) => send(PUSH_CHANNELS.syncState, state),
    notifyReceiptPrintV1: (status) => send(PUSH_CHANNELS.receiptPrintStatus, status),
    publishAppState(build) {
      try {
        if (!deps.windowExists()) return false;
        return send(PUSH_CHANNELS.appState, build());
      } catch {
        // A record that cannot be built is not pushed; the page's refresh reads it again.
        return false;
      }
    },
  };
}
