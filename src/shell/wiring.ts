// The services of the other subsystems, each made at its start-up step, and the
// operations they register. The entry point and the end-to-end tests use this
// one wiring, so what the tests drive is what the till runs. A service left out
// of a wiring (as some tests do) has its start-up step skipped and its
// operations unregistered.
import type { ProtectedStorage } from '../platform/protected-storage.js';
import type { ServiceFactories, ServiceNeighbours, ShellContext } from './service.js';
import type { OperationRegistry } from './registry.js';
import { createSessionClient } from '../cloud/session-client.js';
import { defaultCloudBaseUrl } from '../cloud/http.js';
import { createCatalogClient } from '../cloud/catalog-download.js';
import { createRemoteTpvAssignmentGuardV4405963 } from '../access/assignment-guard.js';
import { createCloudTokenStore, type CloudTokenStore } from '../access/pin-login.js';
import { createSyncContext, type SyncContextCallbacks } from './sync-context.js';
import { createStoreAccessSync } from '../access/pin-roster.js';
import { createPermissionCache, scope as permissionScope } from '../access/permission-cache.js';
import { createSettingsAccess, defaultCanManageWaiterLan } from '../access/settings-access.js';
import { wrapOwnerHandlers } from '../access/owner-entry.js';
import { backupAndSettingsProvider, type ManualSyncRefreshers } from './backup-and-settings.js';
import { createRegistrationCompany } from '../access/company-selection.js';
import {
  createSignInWiring,
  loginOperationsProvider,
  ownerDeviceAccessFactory,
  refreshFeatureFunctionsForShell,
  registrationOperationsProvider,
  type SignInWiring,
} from './access-wiring.js';
import { registerSyncOperations } from '../sync/sync-operations.js';
import { createSyncEngine, type BeforeUploadStep, type SyncEngine } from '../sync/engine.js';
import {
  heldCashboxEngineHooks,
  heldCashboxOperationsProvider,
  pendingOpenAuthorizationOf,
  remoteCashboxOpeningDeps,
} from './held-cashbox-wiring.js';
import { registerCashboxOperations } from '../checkout/cashbox/cashbox-operations.js';
import { createOperationAuthorizationStore } from '../checkout/cashbox/cashbox-authorizations.js';
import { registerClientOperations } from '../checkout/clients/client-operations.js';
import { createLocalClients } from '../checkout/clients/local-clients.js';
import { registerCheckoutOperations, type CheckoutOperationDeps } from '../checkout/checkout-operations.js';
import type { CheckoutTickets, OriginTicket } from '../checkout/checkout.js';
import { createSriPolicy } from '../checkout/sri-policy.js';
import { createKdsService, registerKdsOperations } from '../tables/kds-local/index.js';
import { registerPrebillOperations } from '../tables/table-prebill.js';
import { createWaiterIntegration } from '../tables/waiters/index.js';
import { registerWaiterOperations } from '../tables/waiters/waiter-operations.js';
import { waiterGuessingNotice } from '../tables/waiters/waiter-pin-guard.js';
import { platformDisplayName } from '../platform/app-info.js';
import { waiterPageBundleOptions } from '../platform/page-bundle.js';
import { assertSettingsGrant } from './registry.js';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { computeOperationalDate } from './operational-day.js';
import {
  createInvoiceResender,
  createInvoiceFollowUp,
  createInvoiceOperations,
  registerInvoiceOperations,
  selfTestV1,
  type InvoiceOperations,
} from '../printing/invoices/fe-preassigned-v1.js';
import { createPrintAgentClient, type PrintAgentClient } from '../printing/agent-client.js';
import { registerPrintingOperations } from '../printing/printing-operations.js';
import { createCashboxClosePrintQueue } from '../printing/close-report/cashbox-close-print.js';
import { createPrintingManager, registerPrintingManagerOperations } from '../printing/manager/printing-manager.js';
import { createServiceReceipts, type ServiceReceipts } from '../printing/receipts/receipt-service.js';
import { createRefundSender, createRefundSettler, registerReceiptOperations, type RefundSender } from '../printing/receipts/receipt-operations.js';
import { refundReceiptV44050 } from '../printing/receipts/receipts-cloud.js';
import { createLocalSalePrintQueue } from '../printing/kitchen/local-sale-print.js';
import { createLocalTicketPrintQueue } from '../printing/kitchen/local-ticket-print.js';
import { enqueueTicketCheckoutPrint } from '../printing/kitchen/ticket-checkout-print.js';
import {
  registerTicketOperations,
  type TicketOperationDeps,
  type TicketOperationStore,
} from '../tables/ticket-operations.js';
import { printSaleReceiptV440555 } from '../printing/receipt/receipt-print.js';
import { createTableConfigCache } from '../tables/table-config-cache.js';
import { listCloudPredefinedTablesV440511 } from '../tables/cloud-reads.js';
import { createTableStatisticsSync } from '../tables/table-statistics-sync.js';
import { refreshTicketsFromCloud } from '../tables/ticket-refresh.js';
import { createTicketWrites, type TicketWrites } from '../tables/tickets/index.js';
import type { WaiterTablesLike } from '../tables/waiter-tables-hook.js';

export interface ProductionWiringOptions {
  protectedStorage: ProtectedStorage;
  version: string;
  /** Period of the remote assignment check (10 s in the till). */
  assignmentCheckIntervalMs?: number;
  /** Delay before the window reloads after a remote unassignment. */
  reloadDelayMs?: number;
  /** The print agent's base addresses, tried in order (default 127.0.0.1 then localhost, port 9105). */
  printAgentAddresses?: readonly string[];
  /** Time-out of an electronic invoice's emission (default 180 s). */
  invoiceEmissionTimeoutMs?: number;
  /** Where the waiters' LAN server listens (default every IPv4 interface; tests bind 127.0.0.1). */
  waiterHost?: string;
  /** The built waiters' page the LAN server serves (default the repository's dist/waiter-page). */
  waiterPageDir?: string;
}

/** The repository's built waiters' page, beside the till's own page. */
const WAITER_PAGE_DIR = waiterPageBundleOptions(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')).outDir;

export interface ProductionWiring {
  factories: ServiceFactories;
  neighbours: ServiceNeighbours;
  operationProviders: Array<(registry: OperationRegistry, shell: ShellContext) => void>;
  /** The one print agent client of the run, over the options' agent addresses. */
  printAgent: PrintAgentClient;
}

/** What the wiring's options set on the electronic invoice operations. */
export interface InvoiceWiringOptions {
  /** Time-out of an invoice's emission, the emit operation's own background emission included (default 180 s). */
  emissionTimeoutMs?: number;
}

type OperationProvider = (registry: OperationRegistry, shell: ShellContext) => void;

/** The operations each subsystem registers from its own folder, the invoice operations made with `invoice`. */
const operationProvidersOf = (invoice: InvoiceWiringOptions): OperationProvider[] => [
  (registry, shell) =>
    registerCashboxOperations(registry, {
      db: shell.db,
      getCurrentUser: shell.getCurrentUser,
      getSettings: shell.getSettings,
      refreshOnlineState: () => shell.connection.refreshOnlineState(),
      isOnline: () => shell.connection.getOnlineState().online,
      getCloudTokenForUser: shell.getCloudTokenForUser,
      decryptText: shell.decryptText,
      permissionScope,
      computeOperationalDate: (instant, cutoff, timezone, enabled) => computeOperationalDate(instant, cutoff, timezone, enabled),
      publicState: shell.publicState,
      getPermissionCache: () => shell.services.permissionCache,
      getAuthorizations: () => shell.services.operationAuthorizations,
      getSyncEngine: () => shell.services.syncEngine,
      getClosePrintQueue: () => shell.services.cashboxClosePrintQueue,
      fetch: shell.fetch,
      now: shell.now,
      ...remoteCashboxOpeningDeps(shell),
    }),
  heldCashboxOperationsProvider,
  (registry, shell) =>
    registerClientOperations(registry, {
      clients: shell.services.localClients,
      triggerSync: (reason) => shell.services.syncEngine?.trigger(reason),
      getCurrentUser: shell.getCurrentUser,
      getOrganizationId: () => shell.getSettings().organizationId,
      networkAvailable: shell.networkAvailable,
      getCloudTokenForUser: shell.getCloudTokenForUser,
    }),
  (registry, shell) => registerSyncOperations(registry, { db: shell.db, getEngine: () => shell.services.syncEngine }),
  (registry, shell) => registerCheckoutOperations(registry, checkoutOperationDeps(shell)),
  (registry, shell) => registerInvoiceOperations(registry, invoiceOperationsOf(shell, invoice)),
  (registry, shell) => registerPrintingOperations(registry, { agent: shell.printAgent }),
  (registry, shell) => registerKdsOperations(registry, { kds: shell.services.kdsService, getCurrentUser: shell.getCurrentUser }),
  (registry, shell) =>
    registerPrintingManagerOperations(registry, {
      manager: createPrintingManager({ db: shell.db, agent: shell.printAgent, fetch: shell.fetch }),
      getSettings: shell.getSettings,
      getCurrentUser: shell.getCurrentUser,
      getCloudTokenForUser: shell.getCloudTokenForUser,
      getFeatureFunctions: () => shell.db.getFeatureFunctionsV44048(),
      refreshOnlineState: () => shell.connection.refreshOnlineState(),
      isOnline: () => shell.connection.getOnlineState().online,
    }),
  (registry, shell) => void registerTicketOperations(registry, ticketOperationDeps(shell)),
  // The user tested is the one who granted the settings access, not the signed-in one.
  (registry, shell) =>
    registerWaiterOperations(registry, {
      waiterLan: shell.services.waiterLan,
      grantingUser: (pageId) => assertSettingsGrant(shell.services.settingsAccess, { pageId }),
    }),
  (registry, shell) =>
    registerReceiptOperations(registry, {
      db: shell.db,
      receipts: receiptsOf(shell),
      cloudReceiptIndex: shell.state.cloudReceiptIndex,
      getSettings: shell.getSettings,
      getCurrentUser: shell.getCurrentUser,
      getCloudTokenForUser: shell.getCloudTokenForUser,
      networkAvailable: shell.networkAvailable,
      agent: shell.printAgent,
      fetch: shell.fetch,
      invoices: invoiceOperationsOf(shell, invoice),
      refunds: refundSenderOf(shell),
    }),
  (registry, shell) =>
    registerPrebillOperations(registry, {
      db: shell.db,
      getCurrentUser: shell.getCurrentUser,
      getSettings: shell.getSettings,
      agent: shell.printAgent,
    }),
];

// The receipt rules of the run: one period access per service, over the shell's receipt index.
const serviceReceipts = new WeakMap<ShellContext['state'], ServiceReceipts>();
export function receiptsOf(shell: ShellContext): ServiceReceipts {
  let receipts = serviceReceipts.get(shell.state);
  if (!receipts) {
    receipts = createServiceReceipts({
      db: shell.db,
      getSettings: shell.getSettings,
      getUser: shell.getCurrentUser,
      getEpoch: shell.getEpoch,
      getRoster: () => shell.services.storeAccess,
      online: shell.networkAvailable,
      cloudReceiptIndex: shell.state.cloudReceiptIndex,
      now: shell.now,
    });
    serviceReceipts.set(shell.state, receipts);
  }
  return receipts;
}

// The refunds of the run: one sender per service, shared by the refund operation and the settling pass.
const serviceRefunds = new WeakMap<ShellContext['state'], RefundSender>();
export function refundSenderOf(shell: ShellContext): RefundSender {
  let sender = serviceRefunds.get(shell.state);
  if (!sender) {
    sender = createRefundSender({ db: shell.db, refund: refundReceiptV44050, fetch: shell.fetch, now: shell.now });
    serviceRefunds.set(shell.state, sender);
  }
  return sender;
}

/** The waiters' table groups once their integration is made, else null. */
function waiterGroupsOf(shell: ShellContext): WaiterTablesLike | null {
  return shell.services.waiterLan?.tables ?? null;
}

/**
 * The ticket writes of the run (one per service): the store's own, through
 * the waiters' guards once the waiters' integration is made. Every writer of
 * tickets gets this one object: the ticket operations, the checkout and the
 * waiters' actions.
 */
const serviceTicketWrites = new WeakMap<ShellContext['state'], TicketWrites>();
export function ticketWritesOf(shell: ShellContext): TicketWrites {
  let writes = serviceTicketWrites.get(shell.state);
  if (!writes) {
    writes = createTicketWrites(shell.db, () => shell.services.waiterLan?.tables?.guards ?? null);
    serviceTicketWrites.set(shell.state, writes);
  }
  return writes;
}

/** The open tickets as the checkout reads them and closes a charged one. */
function checkoutTicketsOf(shell: ShellContext): CheckoutTickets {
  const writes = ticketWritesOf(shell);
  return {
    getTicket: (id) => shell.db.getTicketV44051(id) as OriginTicket | null,
    ticketScopeAllowed: (ticket, user, functions) => shell.db.ticketScopeAllowedV44051(ticket, user, functions),
    deleteTicket: (input) => writes.delete(input),
  };
}

// The kitchen display, the print outboxes and the receipt print join the
// checkout here as their services land; until then their steps are skipped.
function checkoutOperationDeps(shell: ShellContext): CheckoutOperationDeps {
  const { services } = shell;
  return {
    db: shell.db,
    getSettings: shell.getSettings,
    getCurrentUser: shell.getCurrentUser,
    getCloudTokenForUser: shell.getCloudTokenForUser,
    computeOperationalDate: (instant, cutoff, timezone, enabled) => computeOperationalDate(instant, cutoff, timezone, enabled),
    publicState: shell.publicState,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    getOnlineState: () => shell.connection.getOnlineState(),
    notifyReceiptPrint: (status) => shell.pushes.notifyReceiptPrintV1(status),
    getSyncEngine: () => services.syncEngine,
    getEpoch: shell.getEpoch,
    fetch: shell.fetch,
    now: shell.now,
    // Once its service is made, every sale passes the consumer-final policy inside its write.
    prepareSale: (sale) => (services.sriPolicy ? services.sriPolicy.prepare(sale) : sale),
    tickets: checkoutTicketsOf(shell),
    kdsService: services.kdsService,
    localSalePrintQueue: services.localSalePrintQueue,
    localTicketPrintQueue: services.localTicketPrintQueue,
    // The automatic receipt through the print agent, with the back office's layout.
    printSaleReceipt: ({ token, sale, settings }) =>
      printSaleReceiptV440555({
        db: shell.db,
        agent: shell.printAgent,
        token,
        sale,
        settings,
        reprint: false,
        automatic: true,
        fetch: shell.fetch,
      }),
    // The charged lines' difference from the saved table, into the ticket print outbox inside the sale's write.
    enqueueTicketCheckoutPrint: (input) => enqueueTicketCheckoutPrint({ ...input, queue: services.localTicketPrintQueue }),
  };
}

// The ticket operations of the till's page, over the ticket list's cloud refresh, the table configuration
// cache, the kitchen display service and the ticket print outbox made at start-up.
function ticketOperationDeps(shell: ShellContext): TicketOperationDeps {
  const { services } = shell;
  return {
    db: shell.db as unknown as TicketOperationStore,
    tickets: ticketWritesOf(shell),
    waiterGroups: () => waiterGroupsOf(shell),
    getSettings: () => ({ ...shell.getSettings() }),
    getCurrentUser: () => shell.getCurrentUser() as Record<string, unknown> | null,
    getCloudTokenForUser: shell.getCloudTokenForUser,
    publicState: shell.publicState,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    getOnlineState: () => shell.connection.getOnlineState(),
    getSyncEngine: () => services.syncEngine as { trigger(reason: string): unknown } | undefined,
    kdsService: services.kdsService,
    localTicketPrintQueue: services.localTicketPrintQueue,
    tableConfigCache: services.tableConfigCache,
    refreshTickets: async () =>
      refreshTicketsFromCloud({
        db: shell.db,
        getSettings: shell.getSettings,
        getUser: shell.getCurrentUser,
        getToken: (user) => shell.getCloudTokenForUser(user),
        networkAvailable: shell.networkAvailable,
        getFunctions: () => shell.db.getFeatureFunctionsV44048(),
        ...(shell.fetch ? { fetch: shell.fetch } : {}),
        waiterGroups: () => waiterGroupsOf(shell),
      }),
  };
}

/** The operations of every subsystem, with the invoice operations' defaults (for harnesses without the production wiring). */
export const subsystemOperationProviders: OperationProvider[] = operationProvidersOf({});

/**
 * The electronic invoice operations of the run (one per service), over the
 * shell's store, agent and upload engine; the first call makes them, with its
 * options (the wiring passes its own at every call).
 */
const serviceInvoiceOperations = new WeakMap<ShellContext['state'], InvoiceOperations>();
export function invoiceOperationsOf(shell: ShellContext, options: InvoiceWiringOptions = {}): InvoiceOperations {
  let operations = serviceInvoiceOperations.get(shell.state);
  if (!operations) {
    operations = newInvoiceOperations(shell, options);
    serviceInvoiceOperations.set(shell.state, operations);
  }
  return operations;
}

function newInvoiceOperations(shell: ShellContext, options: InvoiceWiringOptions): InvoiceOperations {
  return createInvoiceOperations({
    db: shell.db,
    getCurrentUser: shell.getCurrentUser,
    getSettings: shell.getSettings,
    getCloudTokenForUser: shell.getCloudTokenForUser,
    refreshOnlineState: () => shell.connection.refreshOnlineState(),
    agent: shell.printAgent,
    notifyReceiptPrint: (status) => shell.pushes.notifyReceiptPrintV1(status),
    getSalePrintQueue: () => shell.services.localSalePrintQueue,
    getSyncEngine: () => shell.services.syncEngine,
    fetch: shell.fetch,
    ...(options.emissionTimeoutMs === undefined ? {} : { emissionTimeoutMs: options.emissionTimeoutMs }),
  });
}

/**
 * What runs before the engine's own upload of every job, in this order. Each
 * step reads its service when it runs: the engine is made before them, and a
 * service not made yet (or left out of a wiring) has no step.
 */
export function beforeUploadSteps(shell: ShellContext): readonly BeforeUploadStep[] {
  const { services } = shell;
  return [
    // A job naming a client made at this till waits for the client's cloud id; its payload is relinked.
    async (context, job) => (services.localClients ? services.localClients.beforeUpload(context, job) : job),
    // A ticket's jobs, and the sale of a table, wait for the table's kitchen prints.
    async (_context, job) => (services.localTicketPrintQueue ? services.localTicketPrintQueue.beforeUpload(job) : job),
    // A direct sale waits for its own kitchen print.
    async (_context, job) => (services.localSalePrintQueue ? services.localSalePrintQueue.beforeUpload(job) : job),
  ];
}

export const ROSTER_UNAVAILABLE_MESSAGE = 'Los accesos de empleados no están disponibles.';

export function createProductionWiring(options: ProductionWiringOptions): ProductionWiring {
  const sessionClient = createSessionClient();
  const catalogClient = createCatalogClient();
  const registrationCompany = createRegistrationCompany();
  const { protectedStorage } = options;
  const invoiceOptions: InvoiceWiringOptions =
    options.invoiceEmissionTimeoutMs === undefined ? {} : { emissionTimeoutMs: options.invoiceEmissionTimeoutMs };

  // Made once per store, the first time a service asks.
  let tokens: CloudTokenStore | null = null;
  const tokenStore = (shell: ShellContext): CloudTokenStore =>
    (tokens ??= createCloudTokenStore({
      db: shell.db,
      encryptText: shell.encryptText,
      decryptText: shell.decryptText,
      getCurrentUser: shell.getCurrentUser,
    }));
  // Sign-in, sign-out and catalog refresh; made before the services exist because
  // the start-up callbacks hand its user refresh to the owner entry.
  let signIn: SignInWiring | null = null;
  const signInWiring = (shell: ShellContext): SignInWiring =>
    (signIn ??= createSignInWiring(shell, { sessionClient, catalogClient }, tokenStore(shell)));
  let callbacks: SyncContextCallbacks | null = null;
  const startup = (shell: ShellContext): SyncContextCallbacks =>
    (callbacks ??= createSyncContext({
      db: shell.db,
      state: shell,
      getSettings: shell.getSettings,
      getToken: (user) => tokenStore(shell).getCloudTokenForUser(user ?? shell.getCurrentUser()),
      saveToken: (user, token) => tokenStore(shell).saveCloudTokenForUser(user, token),
      decryptText: shell.decryptText,
      setCloudSession: (status, reason, user) =>
        user === undefined ? shell.connection.setCloudSession(status, reason) : shell.connection.setCloudSession(status, reason, user),
      getCloudSession: () => shell.connection.getCloudSession(),
      publishSyncState: (state) => void shell.pushes.publishSyncState(state),
      isAutomaticOwner: () => shell.services.ownerDeviceAccess?.isAutomatic() === true,
      clientVersion: options.version,
      downloadCatalog: (args) => catalogClient.downloadCatalog({ ...args, token: args.token ?? null }),
      downloadProductImages: (args) => catalogClient.downloadProductImages({ ...args, db: shell.db }),
      validateToken: (baseUrl, token) => sessionClient.validateToken(baseUrl, token),
      rememberProfile: (profile, settings) => shell.services.permissionCache?.remember(profile, settings),
      clearRegistrationSession: () => {
        shell.state.registrationSession = null;
      },
      reloadWindows: () => shell.reloadPages(),
      ...(options.reloadDelayMs === undefined ? {} : { reloadDelayMs: options.reloadDelayMs }),
      scheduleUserRefresh: () => signInWiring(shell).scheduleUserRefresh(),
      permissionScope,
    }));

  const factories: ServiceFactories = {
    ownerDeviceAccess: ownerDeviceAccessFactory({
      accept: (shell, user, token) => startup(shell).accept(user, token),
      lock: (shell, message) => startup(shell).lock(message),
    }),
    remoteTpvAssignmentGuardV4405963: (shell) =>
      createRemoteTpvAssignmentGuardV4405963({
        db: shell.db,
        getSettings: () => ({ ...shell.getSettings() }),
        onRemoteUnassigned: (event) => startup(shell).onRemoteUnassigned(event),
        intervalMs: options.assignmentCheckIntervalMs ?? 10_000,
        timeoutMs: 5_000,
        fetch: shell.fetch,
      }),
    storeAccess: (shell) =>
      createStoreAccessSync({
        db: shell.db,
        getSettings: shell.getSettings,
        getUser: shell.getCurrentUser,
        getToken: (user) => tokenStore(shell).getCloudTokenForUser(user),
        protectedStorage,
        fetch: shell.fetch,
        onUser: (user, id) => startup(shell).onUser(user, id),
      }),
    // Made after the roster and before the permission cache; the checkout's prepareSale reads it.
    sriPolicy: (shell) =>
      createSriPolicy({
        db: shell.db,
        getSettings: shell.getSettings,
        getCurrentUser: shell.getCurrentUser,
        getCloudTokenForUser: (user) => tokenStore(shell).getCloudTokenForUser(user),
        encryptText: shell.encryptText,
        decryptText: shell.decryptText,
        fetch: shell.fetch,
        now: shell.now,
      }),
    permissionCache: (shell) =>
      createPermissionCache({
        db: shell.db,
        getSettings: shell.getSettings,
        getToken: (user) => tokenStore(shell).getCloudTokenForUser(user),
        fetchUser: (baseUrl, token) => sessionClient.validateToken(baseUrl, token),
        onUser: (user, id) => startup(shell).onUser(user, id),
        getEpoch: shell.getEpoch,
        roster: () => shell.services.storeAccess,
      }),
    cashboxClosePrintQueue: (shell) =>
      createCashboxClosePrintQueue({ db: shell.db, getSettings: shell.getSettings, requestAgent: shell.printAgent.requestAgentV44054 }),
    operationAuthorizations: (shell) =>
      createOperationAuthorizationStore({ db: shell.db, encrypt: shell.encryptText, decrypt: shell.decryptText }),
    settingsAccess: (shell) =>
      createSettingsAccess({
        getSettings: shell.getSettings,
        getUser: shell.getCurrentUser,
        getEpoch: shell.getEpoch,
        getRoster: () => {
          const roster = shell.services.storeAccess;
          if (!roster) throw new Error(ROSTER_UNAVAILABLE_MESSAGE);
          return roster;
        },
        online: shell.networkAvailable,
        getOwnerProfile: () => {
          const user = shell.getCurrentUser();
          const cache = shell.services.permissionCache;
          return user && cache?.fresh(user) ? user : null;
        },
        refreshOwnerProfile: () => startup(shell).refreshOwnerProfile(),
      }),
    // The subsystem-4 repairs and the check of cashboxes closed in the cloud run at the pass's fixed points.
    syncEngine: (shell) => {
      const engine: SyncEngine = createSyncEngine({
        db: shell.db,
        getContext: () => startup(shell).getContext(),
        getCurrentUser: () => shell.getCurrentUser(),
        getOwnerContext: (ownerId, context) => startup(shell).getOwnerContext(ownerId, context),
        onStateChange: (state) => startup(shell).onStateChange(state),
        authorizationStore: shell.services.operationAuthorizations ?? null,
        fetch: shell.fetch,
        beforeTrigger: () => shell.beforeEngineTrigger(),
        beforeUpload: beforeUploadSteps(shell),
        ...heldCashboxEngineHooks(shell.db, () => engine),
        invoiceFollowUp: createInvoiceFollowUp(
          options.invoiceEmissionTimeoutMs === undefined ? {} : { timeoutMs: options.invoiceEmissionTimeoutMs },
        ),
      });
      return engine;
    },
    localSalePrintQueue: (shell) => createLocalSalePrintQueue({ db: shell.db, getSettings: shell.getSettings, agent: shell.printAgent }),
    localTicketPrintQueue: (shell) => createLocalTicketPrintQueue({ db: shell.db, getSettings: shell.getSettings, agent: shell.printAgent }),
    localClients: (shell) =>
      createLocalClients({
        db: shell.db,
        getContext: () => ({ ...startup(shell).getContext(), online: shell.networkAvailable() }),
        fetch: shell.fetch,
      }),
    kdsService: (shell) =>
      createKdsService({
        db: shell.db,
        getContext: () => {
          const user = shell.getCurrentUser();
          return { settings: shell.getSettings(), currentUser: user, token: user ? shell.getCloudTokenForUser(user) : null };
        },
        fetch: shell.fetch,
        now: shell.now,
        // The waiters' kitchen memory, once made, takes every kitchen order first and writes it through `deliver`.
        handOff: () => {
          const kitchen = shell.services.waiterLan?.kitchen;
          return kitchen ? (input) => kitchen.send(input) : null;
        },
      }),
    // Made whatever the setting says: its guards and kitchen memory look at it at every call.
    waiterLan: (shell) =>
      createWaiterIntegration({
        db: shell.db,
        getSettings: () => ({ ...shell.getSettings() }),
        tickets: ticketWritesOf(shell),
        kdsService: shell.services.kdsService ?? null,
        printQueue: shell.services.localTicketPrintQueue ?? null,
        agent: shell.printAgent,
        staticRoot: options.waiterPageDir ?? WAITER_PAGE_DIR,
        ...(options.waiterHost ? { host: options.waiterHost } : {}),
        platformName: () => platformDisplayName(shell.appInfo.platform),
        verifyNetworkPin: (pin) => {
          const roster = shell.services.storeAccess;
          return roster ? roster.verifyNetworkPin(pin) : shell.db.verifyPinForRegisteredDevice(pin);
        },
        afterPhoneRequest: () => void shell.pushes.publishAppState(() => shell.publicState()),
      }),
    // Made right after the sale print outbox; without an engine there is nothing to send with.
    tableStatisticsSync: (shell) => {
      const engine = shell.services.syncEngine as SyncEngine | undefined;
      if (!engine) return { start: () => undefined, stop: () => undefined };
      return createTableStatisticsSync({ db: shell.db, engine });
    },
    // Uploaded sales whose invoice the cloud has not confirmed, sent again with back-off.
    invoiceResender: (shell) =>
      createInvoiceResender({
        db: shell.db,
        getSession: () => {
          const user = shell.getCurrentUser();
          const token = user ? shell.getCloudTokenForUser(user) : null;
          return token ? { baseUrl: String(shell.getSettings().apiUrl ?? '').trim() || defaultCloudBaseUrl(), token } : null;
        },
        networkAvailable: shell.networkAvailable,
        reserveAsked: (saleId) => invoiceOperationsOf(shell, invoiceOptions).reserveAskedInvoice(saleId),
        fetch: shell.fetch,
        now: shell.now,
        ...(options.invoiceEmissionTimeoutMs === undefined ? {} : { timeoutMs: options.invoiceEmissionTimeoutMs }),
      }),
    // Refunds whose answer was lost, asked again with their key, each with its refunder's session at the address it was asked at.
    refundSettler: (shell) =>
      createRefundSettler({
        sender: refundSenderOf(shell),
        networkAvailable: shell.networkAvailable,
        sessionFor: (row) => {
          const token = row.user_id ? shell.getCloudTokenForUser({ id: row.user_id }) : null;
          const baseUrl = String(shell.getSettings().apiUrl ?? '').trim();
          return token && baseUrl && baseUrl === row.base_url ? { baseUrl, token } : null;
        },
      }),
    tableConfigCache: (shell) =>
      createTableConfigCache({
        db: shell.db,
        getContext: () => {
          const user = shell.getCurrentUser();
          return { settings: shell.getSettings(), user, token: user ? shell.getCloudTokenForUser(user) : null, online: shell.networkAvailable() };
        },
        fetchTables: (args) => listCloudPredefinedTablesV440511(shell.fetch ? { ...args, fetch: shell.fetch } : args),
        now: shell.now,
        waiterGroups: () => waiterGroupsOf(shell),
      }),
  };

  const neighbours: ServiceNeighbours = {
    wrapOwnerHandlers: (registry, getManager) =>
      wrapOwnerHandlers(registry, getManager),
    selfTest: selfTestV1,
    getCloudTokenForUser: (user, shell) => tokenStore(shell).getCloudTokenForUser(user),
    canManageWaiterLan: defaultCanManageWaiterLan,
    waiterSignInAlerts: (db) => waiterGuessingNotice(db),
    refreshFeatureFunctions: (shell, force) => refreshFeatureFunctionsForShell(shell, force),
    pendingOpenAuthorization: pendingOpenAuthorizationOf,
    localReceiptsForUser: (shell, limit, cashbox) => {
      const receipts = receiptsOf(shell);
      return receipts.localReceiptsForUser(limit, cashbox === undefined ? undefined : receipts.receiptPolicyNow(false, cashbox));
    },
  };

  // A manual synchronisation also refreshes the roster, the catalog and, once
  // their services exist, the table configuration and the SRI policy.
  const refreshers = (shell: ShellContext): ManualSyncRefreshers => {
    const roster = shell.services.storeAccess;
    const tables = shell.services.tableConfigCache;
    const policy = shell.services.sriPolicy;
    return {
      roster: roster ? (force) => roster.refresh(force) : undefined,
      catalog: (force) => signInWiring(shell).session.refreshCatalogBackground(force),
      tableConfig: tables ? async (force) => tables.refresh(force) : undefined,
      sriPolicy: policy ? async (force) => policy.refresh(force) : undefined,
    };
  };

  const signInOperations = (registry: OperationRegistry, shell: ShellContext): void => signInWiring(shell).register(registry);

  return {
    factories,
    neighbours,
    printAgent: createPrintAgentClient(options.printAgentAddresses ? { addresses: options.printAgentAddresses } : {}),
    operationProviders: [
      backupAndSettingsProvider({ refreshers }),
      registrationOperationsProvider({ company: registrationCompany }),
      signInOperations,
      loginOperationsProvider(),
      ...operationProvidersOf(invoiceOptions),
    ],
  };
}
