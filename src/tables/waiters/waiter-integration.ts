// The waiters' LAN integration, made once at start-up whatever the setting
// says: the kitchen memory, which writes through the kitchen display service's
// `deliver` and which the wiring hands that service as its kitchen hand-off,
// and the table groups (whose guards the wiring hands to every writer of
// tickets) with their hooks into the memory, so that every caller (the till's
// ticket operations, the sale of an open ticket, the waiters' actions) reaches
// it; then the waiters' service and the
// product thumbnails. Each piece looks at the setting at every call, so
// nothing but the server needs restarting when the service is switched on or
// off. The server listens only while the setting is on.
import type { OfflineDb, OfflineUser } from '../../store/offline-db.js';
import { asRecord, text, type Rec } from '../../common/values.js';
import { createImageFacility, type ImageFacility } from '../../platform/images.js';
import type { AgentCaller } from '../../printing/agent-client.js';
import type { KdsEnqueueInput } from '../kds-local/index.js';
import { createTicketWrites, rowToTicketV44051, type TicketRow, type TicketWrites } from '../tickets/index.js';
import { printTablePrebill } from '../table-prebill.js';
import { WAITER_LAN_KEY, createWaiterTables, type WaiterTables } from './waiter-tables.js';
import {
  createOrderHandOff,
  createWaiterKitchen,
  kitchenStepRunners,
  type HandOffPrintQueue,
  type OrderHandOffInput,
  type WaiterKitchen,
} from './waiter-kitchen.js';
import { createKitchenSteps, type KitchenSteps } from './kitchen-steps.js';
import { createWaiterService, type WaiterService } from './waiter-service.js';
import { createWaiterImages, type WaiterImages } from './waiter-images.js';
import { DEFAULT_WAITER_PORT, createWaiterServer, type WaiterServer, type WaiterServerLimits } from './waiter-server.js';
import { createWaiterSessions } from './waiter-sessions.js';
import { createWaiterPinGuard, type GuessingAlerts } from './waiter-pin-guard.js';

export const WAITER_LAN_MESSAGES = Object.freeze({
  badPort: 'Puerto inválido.',
  register: 'Registra el local antes de activar Dadiriv Aza.',
  tablesOff: 'Activa Mesas abiertas para este local.',
  unresolved: 'Resuelve las mesas unidas, cuentas divididas y mesas vacías antes de desactivar LAN.',
});

export const WAITER_START_FAILED_EVENT = 'waiter_start_failed';

/** The failure of a start as the till's settings show it: a port problem in words, anything else as it came. */
function startFailure(error: unknown, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') return `El puerto ${port} ya está en uso en este equipo.`;
  if (code === 'EACCES') return `El sistema no permite usar el puerto ${port}.`;
  if (code === 'EADDRNOTAVAIL') return 'La dirección de red del servicio no está disponible en este equipo.';
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The kitchen display service as the integration reaches it: its outbox write. */
export interface IntegrationKds {
  deliver(input: KdsEnqueueInput): void;
}

export interface WaiterIntegrationDeps {
  db: OfflineDb;
  getSettings(): Rec;
  /** The kitchen display service; without it the kitchen memory sends nowhere. */
  kdsService?: IntegrationKds | null;
  /** The ticket kitchen print outbox. */
  printQueue?: HandOffPrintQueue | null;
  /** The ticket writes through the table groups' guards (default: over this integration's own groups). */
  tickets?: TicketWrites;
  /** The print agent client of the pre-bills. */
  agent: AgentCaller;
  /** The built waiters' page ("meseros.html" and assets/). */
  staticRoot?: string;
  /** Where the server listens (default every IPv4 interface; tests bind 127.0.0.1). */
  host?: string;
  /** The image facility of the thumbnails (default the platform's). */
  images?: ImageFacility;
  /** This PC's IPv4 addresses (default: read from the interfaces). */
  listAddresses?: () => string[];
  now?: () => number;
  log?: (line: string) => void;
  /** The operating system the till runs on, as its state names it to the phones. */
  platformName?: () => string;
  /** The PIN check of the phones' sign-ins (the employee roster's network check); default the store's own. */
  verifyNetworkPin?: (pin: unknown) => Promise<OfflineUser | null>;
  /** The server's time-outs and connection caps (default the server's). */
  limits?: WaiterServerLimits;
  /** Told after every action and sign-in of a phone: the till's window is shown what changed. */
  afterPhoneRequest?: () => void;
}

/** What the till's settings show of the service. */
export interface WaiterLanStatus {
  /** True while the server listens (not the setting's value). */
  enabled: boolean;
  error: string | null;
  port: number;
  urls: string[];
}

export interface WaiterIntegration {
  tables: WaiterTables;
  /** The ticket writes the waiters' actions make, through the groups' guards. */
  tickets: TicketWrites;
  kitchen: WaiterKitchen;
  /** The kitchen steps of the accounts' writes, and the worker that retries the ones that failed. */
  steps: KitchenSteps;
  service: WaiterService;
  images: WaiterImages;
  /** The waiters' order hand-off: remember, send the kitchen roots, queue the kitchen print. */
  enqueue(input: OrderHandOffInput): void;
  start(): Promise<void>;
  status(): WaiterLanStatus;
  configure(input: unknown): Promise<WaiterLanStatus>;
  stop(): Promise<void>;
  /** The addresses guessing PINs that the till's notice names. */
  alerts(): GuessingAlerts;
  /** Takes addresses off the notice, for the supervisor who acknowledged them; answers the notice left. */
  acknowledge(addresses: readonly string[], by: string): GuessingAlerts;
}

export function createWaiterIntegration(deps: WaiterIntegrationDeps): WaiterIntegration {
  const { db, getSettings } = deps;
  const kds = deps.kdsService ?? null;
  const log = deps.log ?? ((line: string) => console.error(line));

  const kitchen = createWaiterKitchen({ db, enqueue: kds ? (input) => kds.deliver(input) : () => undefined, getSettings });
  const printQueue = deps.printQueue ?? null;
  const steps = createKitchenSteps({
    db,
    runners: kitchenStepRunners({ db, kitchen, kitchenEnqueue: (input) => kitchen.send(input), printQueue }),
    ...(deps.now ? { now: deps.now } : {}),
  });

  const tables = createWaiterTables({
    db,
    getSettings,
    onSplit: (before, result) => steps.run('split', `split:${text(result?.created?.id)}`, { before, result }),
    onPaid: (ticket) => steps.run('archive', `archive:${text(ticket.id)}`, { ticket }),
  });
  const tickets = deps.tickets ?? createTicketWrites(db, () => tables.guards);

  const enqueue = createOrderHandOff({ db, getSettings, steps, printing: printQueue !== null });

  const service = createWaiterService({
    db,
    tables,
    tickets,
    getSettings,
    enqueue,
    ...(deps.platformName ? { platformName: deps.platformName } : {}),
    printPrebill: (user, ticketId) =>
      printTablePrebill({ db, currentUser: user, settings: getSettings(), ticketId, request: deps.agent.requestAgentV44054 }),
  });

  const images = createWaiterImages({ db, images: deps.images ?? createImageFacility() });

  // Made once for every server this run starts: sessions and miss counts live in the store.
  const sessions = createWaiterSessions({ db, ...(deps.now ? { now: deps.now } : {}) });
  const pinGuard = createWaiterPinGuard({ db, ...(deps.now ? { now: deps.now } : {}) });

  let server: WaiterServer | null = null;
  let lastError: string | null = null;
  // Starting, stopping and configuring take turns: each awaits the server, and
  // two of them interleaved (a double tap on save, two ports at once) could
  // leave one server listening on a port the setting no longer names.
  let turns: Promise<unknown> = Promise.resolve();
  function inTurn<T>(run: () => Promise<T>): Promise<T> {
    const next = turns.then(run);
    turns = next.catch(() => undefined);
    return next;
  }

  const setting = (): Rec => asRecord(db.getSetting(WAITER_LAN_KEY, null));
  const settingPort = (): number => {
    const port = Number(setting().port);
    return Number.isInteger(port) && port > 0 ? port : DEFAULT_WAITER_PORT;
  };
  const functions = (): Rec => asRecord(db.getFeatureFunctionsV44048());

  /** Every open ticket of the local database, remembered by the kitchen memory before the server opens. */
  function rememberOpenTickets(): void {
    for (const row of db.all<TicketRow>("SELECT * FROM tickets WHERE status = 'open' ORDER BY rowid")) {
      kitchen.remember(rowToTicketV44051(row));
    }
  }

  async function startNow(): Promise<void> {
    if (setting().enabled !== true || server) return;
    let created: WaiterServer | null = null;
    try {
      db.atomicLocalWrite(() => {
        tables.reconcile();
        rememberOpenTickets();
      });
      created = createWaiterServer({
        db,
        service,
        images,
        getSettings,
        staticRoot: deps.staticRoot ?? '',
        ...(deps.host ? { host: deps.host } : {}),
        port: settingPort(),
        ...(deps.now ? { now: deps.now } : {}),
        ...(deps.listAddresses ? { listAddresses: deps.listAddresses } : {}),
        log,
        ...(deps.verifyNetworkPin ? { verifyPin: deps.verifyNetworkPin } : {}),
        sessions,
        pinGuard,
        ...(deps.limits ? { limits: deps.limits } : {}),
        ...(deps.afterPhoneRequest ? { afterRequest: deps.afterPhoneRequest } : {}),
      });
      await created.start();
      server = created;
      lastError = null;
    } catch (error) {
      const message = startFailure(error, settingPort());
      lastError = message;
      if (created) await created.stop().catch(() => undefined);
      try {
        db.audit(WAITER_START_FAILED_EVENT, { message });
      } catch {
        // the failure is kept in the status either way
      }
    }
  }

  async function stopNow(): Promise<void> {
    const running = server;
    server = null;
    if (running) await running.stop();
  }

  function status(): WaiterLanStatus {
    return { enabled: server !== null, error: lastError, port: settingPort(), urls: server ? server.urls() : [] };
  }

  async function configureNow(input: unknown): Promise<WaiterLanStatus> {
    const i = asRecord(input);
    const raw = i.port === undefined || i.port === null || i.port === '' ? 0 : Number(i.port);
    const port = raw === 0 ? DEFAULT_WAITER_PORT : raw;
    if (!Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(WAITER_LAN_MESSAGES.badPort);
    const enabled = i.enabled === true;
    const s = asRecord(getSettings());
    if (enabled) {
      if (!text(s.organizationId) || !text(s.storeId)) throw new Error(WAITER_LAN_MESSAGES.register);
      if (functions().tickets_abiertos !== true) throw new Error(WAITER_LAN_MESSAGES.tablesOff);
    } else {
      const unresolved = tables
        .groups()
        .some((group) => group.tables.length > 1 || group.empty_open === 1 || tables.ticketsOf(group.id).length > 1);
      if (unresolved) throw new Error(WAITER_LAN_MESSAGES.unresolved);
    }
    await stopNow();
    // A change of the configuration signs every phone in again.
    sessions.endAll();
    db.setSetting(WAITER_LAN_KEY, { enabled, port });
    await startNow();
    return status();
  }

  // The kept kitchen steps are retried whatever the setting says: a step kept
  // while the service was on is still owed once it is off.
  const start = (): Promise<void> => {
    steps.start();
    return inTurn(startNow);
  };
  const stop = (): Promise<void> => {
    steps.stop();
    return inTurn(stopNow);
  };
  const configure = (input: unknown): Promise<WaiterLanStatus> => inTurn(() => configureNow(input));

  const alerts = (): GuessingAlerts => pinGuard.alerts();
  function acknowledge(addresses: readonly string[], by: string): GuessingAlerts {
    pinGuard.acknowledge(addresses, by);
    return pinGuard.alerts();
  }

  return { tables, tickets, kitchen, steps, service, images, enqueue, start, status, configure, stop, alerts, acknowledge };
}
