// The records the service is made of and hands out: the service objects made
// at start-up, the shell context the other subsystems' services get, the
// shared state, and the dependency record of the service itself.
import type { OfflineDb } from '../store/offline-db.js';
import type { AppInfo } from '../platform/app-info.js';
import type { ExternalOpener } from '../platform/external-link.js';
import type { Dialogs } from '../platform/dialogs.js';
import type { FetchLike } from '../cloud/http.js';
import type { DeviceSettings } from '../common/settings.js';
import type { OnlineState } from '../common/online-state.js';
import type { UserRecord } from '../access/session-state.js';
import type { ConnectionStateHolder } from '../access/connection-state.js';
import type { OwnerDeviceAccess } from '../access/owner-entry.js';
import type { AssignmentGuard } from '../access/assignment-guard.js';
import type { StoreAccessSync } from '../access/pin-roster.js';
import type { PermissionCache } from '../access/permission-cache.js';
import type { SettingsAccess } from '../access/settings-access.js';
import type { LocalClientsHandle } from '../checkout/clients/client-operations.js';
import type { LocalClientCache } from '../checkout/clients/local-clients.js';
import type { OperationAuthorizationStore } from '../checkout/cashbox/cashbox-authorizations.js';
import type { SriPolicy } from '../checkout/sri-policy.js';
import type { PrintAgentClient } from '../printing/agent-client.js';
import type { CashboxClosePrintQueue } from '../printing/close-report/cashbox-close-print.js';
import type { LocalSalePrintQueue } from '../printing/kitchen/local-sale-print.js';
import type { LocalTicketPrintQueue } from '../printing/kitchen/local-ticket-print.js';
import type { KdsEnqueueInput } from '../tables/kds-local/index.js';
import type { WaiterTablesLike } from '../tables/waiter-tables-hook.js';
import type { TicketGuards } from '../tables/tickets/ticket-guards.js';
import type { OperationRegistry, ShellPushes } from './registry.js';
import type { AppState, StateAfterWrite } from './public-state.js';

export type { UserRecord };

type Pending = unknown;

export interface StartStop {
  start(...args: unknown[]): Pending;
  stop(): Pending;
}
export interface SyncEngineLike {
  start(periodMs: number): Pending;
  stop(): Pending;
  trigger(...args: unknown[]): Pending;
  getState(): unknown;
}

/** The service objects, each absent until its start-up step has made it. */
export interface ServiceObjects {
  ownerDeviceAccess?: OwnerDeviceAccess;
  remoteTpvAssignmentGuardV4405963?: AssignmentGuard;
  storeAccess?: StoreAccessSync;
  sriPolicy?: SriPolicy;
  permissionCache?: PermissionCache;
  operationAuthorizations?: OperationAuthorizationStore;
  syncEngine?: SyncEngineLike;
  /** The kitchen print outbox of direct sales: `enqueue` inside the sale's write, `ensure` after it and before its upload. */
  localSalePrintQueue?: StartStop & Pick<LocalSalePrintQueue, 'enqueue' | 'ensure' | 'beforeUpload'>;
  tableStatisticsSync?: StartStop;
  /** The outbox of printed close reports, started at its step and stopped before the store closes. */
  cashboxClosePrintQueue?: StartStop & CashboxClosePrintQueue;
  /** The kitchen print outbox of open tickets: one row per revision, printed in order. */
  localTicketPrintQueue?: StartStop & Pick<LocalTicketPrintQueue, 'enqueue' | 'ensure' | 'beforeUpload'>;
  localClients?: StartStop & LocalClientsHandle & Pick<LocalClientCache, 'beforeUpload'>;
  kdsService?: StartStop & {
    snapshot(): Pending;
    sync(): Pending;
    save(input: unknown): Pending;
    test(input: unknown): Pending;
    /** An order for the displays inside the caller's write, through the kitchen hand-off when there is one. */
    enqueue(input: KdsEnqueueInput): void;
    /** The outbox write itself, which the waiters' kitchen memory feeds. */
    deliver(input: KdsEnqueueInput): void;
  };
  /** The waiters' LAN integration: its table groups' guards and its kitchen memory apply from its creation. */
  waiterLan?: StartStop & { status(): Pending; configure(input: unknown): Pending } & {
    /** The notice of addresses guessing PINs, and its acknowledgement. */
    alerts?(): unknown;
    acknowledge?(addresses: readonly string[], by: string): unknown;
    /** The kitchen memory, the kitchen display service's hand-off. */
    kitchen?: { send(input: KdsEnqueueInput): void };
    tables?: WaiterTablesLike & { guards: TicketGuards };
  };
  tableConfigCache?: { refresh(force?: boolean): Pending };
  /** The till's own sending of reserved invoices the cloud has not confirmed. */
  invoiceResender?: StartStop & { tick(): Promise<void> };
  /** The settling of refunds the back office was asked for and whose answer was lost. */
  refundSettler?: StartStop & { tick(): Promise<void> };
  settingsAccess?: SettingsAccess;
}

export type ServiceFactories = {
  [K in keyof ServiceObjects]?: (shell: ShellContext) => NonNullable<ServiceObjects[K]>;
};

/** What the services of other subsystems get to read and change the service state. */
export interface ShellContext {
  readonly db: OfflineDb;
  readonly dataDir: string;
  readonly appInfo: AppInfo;
  readonly connection: ConnectionStateHolder;
  readonly pushes: ShellPushes;
  readonly services: ServiceObjects;
  readonly state: ServiceState;
  readonly fetch?: FetchLike;
  /** The save-file dialog and message box, shown by the till's page. */
  readonly dialogs?: Dialogs;
  /** The one client of the print agent on this PC, handed to everything that prints. */
  readonly printAgent: PrintAgentClient;
  getSettings(): DeviceSettings;
  getCurrentUser(): UserRecord | null;
  setCurrentUser(user: UserRecord | null): void;
  getEpoch(): number;
  /** Adds one to the sign-in generation and returns the new value. */
  advanceEpoch(): number;
  encryptText(value: unknown): string | null;
  decryptText(value: unknown): string | null;
  networkAvailable(): boolean;
  getCloudTokenForUser(user: unknown): string | null;
  publicState(after?: StateAfterWrite): AppState;
  /** The engine's `beforeTrigger`: refreshes permissions and the consumer-final policy, once armed and while online. */
  beforeEngineTrigger(): void;
  /** Reloads the page of every window. */
  reloadPages(): void;
  now(): number;
}

/** The service state shared by every handler and callback, for the whole run. */
export interface ServiceState {
  db: OfflineDb | null;
  currentUser: UserRecord | null;
  pinLoginEpoch: number;
  registrationSession: (UserRecord & { expiresAt?: unknown }) | null;
  /** Cloud receipts listed to the page, by id, until the user changes. */
  cloudReceiptIndex: Map<string, unknown>;
}

export interface ServiceWindow {
  /** Opens the main window and resolves once its page has loaded (or could not). */
  open(): Promise<unknown>;
  /** True while the main window exists. */
  exists(): boolean;
  /** Brings the window forward, or opens it again when there is none. */
  activate(): Promise<unknown>;
}

export interface ServiceTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Functions of neighbouring subsystems that this module's handlers and the state record call. */
export interface ServiceNeighbours {
  /** The owner-session wrapper, installed on the registry before any operation is registered. */
  wrapOwnerHandlers?: (registry: OperationRegistry, getManager: () => OwnerDeviceAccess | undefined) => void;
  /** The electronic-invoice access-key self-test; a failure stops the service before anything else. */
  selfTest?: () => unknown;
  /** The user's cloud token; by default the per-user sealed token of the settings. */
  getCloudTokenForUser?: (user: unknown, shell: ShellContext) => string | null;
  refreshFeatureFunctions?: (shell: ShellContext, force: boolean) => Pending;
  localReceiptsForUser?: (shell: ShellContext, limit: number, cashbox?: unknown) => unknown[];
  pendingOpenAuthorization?: (db: OfflineDb, settings: DeviceSettings) => unknown;
  canManageWaiterLan?: (user: unknown) => boolean;
  waiterSignInAlerts?: (db: OfflineDb) => unknown;
}

export type OperationProvider = (registry: OperationRegistry, shell: ShellContext) => void;

export interface ServiceDeps {
  dataDir: string;
  appInfo: AppInfo;
  protectedStorage: { encryptText(value: unknown): string | null; decryptText(value: unknown): string | null };
  /** The operating system's network-availability flag. */
  networkAvailable: () => boolean;
  window: ServiceWindow;
  /** Sends one push to the main window's page; false when not delivered. */
  push: (channel: string, payload: unknown) => boolean;
  reloadPages?: () => void;
  externalOpener?: ExternalOpener;
  dialogs?: Dialogs;
  /** The cloud reachability probe (default: the session client's over `fetch`). */
  checkCloud?: (baseUrl: string) => Promise<OnlineState>;
  fetch?: FetchLike;
  /** The print agent client of the run, made by the wiring. */
  printAgent: PrintAgentClient;
  now?: () => number;
  /** Default: the timers of the injectable clock. */
  timers?: ServiceTimers;
  /** Opens the store of the data directory (default `OfflineDb.create`). */
  openStore?: (dataDir: string) => Promise<OfflineDb>;
  /** Applies the store layers to the class (default: all of them, once). */
  applyStoreLayers?: () => void;
  factories?: ServiceFactories;
  neighbours?: ServiceNeighbours;
  /** Registrations of the subsystems, run after this module's own. */
  operationProviders?: OperationProvider[];
  log?: (line: string) => void;
}

export interface TillService {
  readonly registry: OperationRegistry;
  readonly state: ServiceState;
  readonly services: ServiceObjects;
  readonly connection: ConnectionStateHolder;
  readonly pushes: ShellPushes;
  /** Runs start-up once; resolves when the engine has started. */
  start(): Promise<void>;
  /** Stops what runs, in reverse start-up order, and closes the store last. Safe to call more than once. */
  stop(): void;
  /** A second start of the till asks for the window. */
  activate(): Promise<void>;
  /** The shell context handed to the services (after the store is open). */
  shell(): ShellContext;
  publicState(after?: StateAfterWrite): AppState;
  getSettings(): DeviceSettings;
}
