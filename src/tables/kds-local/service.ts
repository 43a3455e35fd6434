// The kitchen display service: every kitchen order of this till reaches the
// kitchen display devices on the store's LAN, with or without the Internet.
// An order change is written, inside the business record's own local write,
// as one complete snapshot per device into the durable outbox `kds_outbox`;
// a worker probes the devices and delivers the outbox every 5 s, in order per
// device and order, and downloads the cloud's device list at most once a
// minute. Nothing at the counter waits for a device.
import type { OfflineDb } from '../../store/offline-db.js';
import { now as clockNow, timers } from '../../platform/clock.js';
import { cloudErrorTexts, cloudRequest, plainErrorFactory, type FetchLike } from '../../cloud/http.js';
import { isRecord, markOnce, text, type Rec } from '../../common/values.js';
import { canManagePrintingV440541 } from '../../printing/manager/printing-access.js';
import { endpoint, jsonRequest, type JsonRequest } from './device-client.js';
import { routeLinesToChannels, type ChannelRouter } from './routing.js';
import {
  buildSnapshot,
  distinctTexts,
  effectiveDevices,
  numberFromOrder,
  orderIdOf,
  orderRevision,
  readConfig,
  scope,
  snapshotItem,
  SNAPSHOT_VERSION,
  type EffectiveDevice,
  type KdsDevice,
  type KdsLocalConfig,
  type KdsLocalDevice,
  type KdsSettings,
} from './snapshot.js';

export const KDS_MESSAGES = Object.freeze({
  noOrigin: 'No se puede encolar una comanda sin identificador persistido.',
  blocked: 'El receptor KDS actual no admite anulación total por LAN. Resolver en la pantalla KDS.',
  invalidCloud: 'La nube no devolvió una configuración KDS válida; se conserva la copia local.',
  otherStoreConfig: 'La configuración pertenece a otra tienda.',
  badDevice: 'Dispositivo KDS sin identidad o de otra tienda.',
  warningPrefix: 'Copia local: ',
  noAddress: 'Sin dirección local o desactivado en nube.',
  identity: 'La dirección no corresponde a este KDS, organización o tienda.',
  channel: 'El canal ya no está autorizado en este KDS.',
  version: 'Actualiza la aplicación KDS para recibir pedidos completos de varios canales. La comanda permanece pendiente.',
  notAccepted: 'KDS no confirmó la recepción.',
  unreadable: 'La comanda guardada no se puede leer; se apartó para no detener las siguientes.',
  saveForbidden: 'No tienes permiso para configurar KDS.',
  notRegistered: 'El KDS debe estar registrado en la nube. Actualiza la configuración.',
  channelsNotAuthorized: 'Solo puedes asignar los canales autorizados para este KDS en la nube.',
  testForbidden: 'No tienes permiso para probar KDS.',
  notConfigured: 'KDS no configurado.',
  noTestChannels: 'Este KDS no tiene canales autorizados para recibir la prueba.',
  testNotAccepted: 'El KDS no confirmó la prueba.',
  invalidApiUrl: 'API URL inválida.',
  cloudTimeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  cloudNetwork: 'No fue posible conectar con ZENTIBAR.',
});

export const KDS_SERVICE_NAME = 'ZENTIBAR-KDS-LAN';
export const KDS_WORKER_PERIOD_MS = 5000;
export const KDS_DOWNLOAD_INTERVAL_MS = 60_000;
export const KDS_HEALTH_TIMEOUT_MS = 3500;
export const KDS_ORDER_TIMEOUT_MS = 5000;
export const KDS_CLOUD_TIMEOUT_MS = 8000;
export const KDS_DEFAULT_PORT = 8088;

const CLOUD_ERRORS = cloudErrorTexts(plainErrorFactory, {
  invalidUrl: KDS_MESSAGES.invalidApiUrl,
  timeout: KDS_MESSAGES.cloudTimeout,
  network: KDS_MESSAGES.cloudNetwork,
});

/** Wait this long after the n-th failed attempt of a row: 4 s doubling to 60 s. */
export function backoffMs(attempts: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.min(attempts, 5));
}

export type KdsStore = Pick<OfflineDb, 'run' | 'get' | 'all' | 'exec' | 'getSetting' | 'setSetting' | 'atomicLocalWrite' | 'audit' | 'listCatalog'>;

export interface KdsContext {
  settings: KdsSettings;
  currentUser: unknown;
  token?: string | null;
}

export interface KdsServiceDeps {
  db: KdsStore;
  getContext(): KdsContext;
  /** The device client (default: plain JSON over HTTP, redirects refused). */
  request?: JsonRequest;
  /** The fetch of the cloud reads. */
  fetch?: FetchLike;
  now?: () => number;
  /** Who may configure and test the devices (default: the printing managers' rule). */
  canManage?: (user: unknown) => boolean;
  /** The kitchen channel routing of one line. */
  route?: ChannelRouter;
  /**
   * Who takes an order first, read at each `enqueue`: the waiters' kitchen
   * memory, once it is made, sums the accounts of a table into the orders the
   * kitchen is cooking and writes them through `deliver`. Without one (or
   * while it gives null) an order goes straight to the outbox.
   */
  handOff?: () => KitchenHandOff | null;
}

export type KdsHealthState = 'conectado' | 'sin_respuesta' | 'no_disponible';

export interface KdsDeviceHealth {
  state: KdsHealthState;
  lastSeen: string | null;
  checkedAt: string | null;
  data: Rec | null;
  error: string | null;
}

export interface KdsQueueEntry {
  event_id: string;
  device_id: string;
  state: string;
  attempts: number;
  last_error: string | null;
  created_at: string;
}

export type KdsServiceSnapshot = Omit<KdsLocalConfig, 'devices'> & {
  canManage: boolean;
  devices: Array<EffectiveDevice & { health: KdsDeviceHealth }>;
  queue: KdsQueueEntry[];
};

export interface KdsEnqueueInput {
  settings: KdsSettings;
  order: unknown;
  user?: unknown;
  kind?: 'ticket' | 'sale';
  cancelled?: boolean;
}

/** Takes an order in the place of the outbox write, inside the caller's write. */
export type KitchenHandOff = (input: KdsEnqueueInput) => void;

export interface KdsService {
  snapshot(): KdsServiceSnapshot;
  sync(): Promise<KdsServiceSnapshot>;
  save(input: unknown): KdsServiceSnapshot;
  test(input: unknown): Promise<KdsDeviceHealth & { testOrder: true; response: unknown }>;
  /** An order for the displays, handed off first when there is a hand-off. */
  enqueue(input: KdsEnqueueInput): void;
  /** The outbox write: one snapshot per enabled device that shows the order, inside the caller's write. */
  deliver(input: KdsEnqueueInput): void;
  tick(): Promise<void>;
  start(): void;
  stop(): void;
}

const CONFIG_PREFIX = 'kdsLocalV1:';
const NUMBER_PREFIX = 'kdsNumberV2:';
const COUNTER_PREFIX = 'kdsTableCounterV2:';

const OUTBOX_SCHEMA = `
CREATE TABLE IF NOT EXISTS kds_outbox (
  sequence INTEGER PRIMARY KEY AUTOINCREMENT,
  event_id TEXT NOT NULL UNIQUE,
  scope TEXT NOT NULL,
  device_id TEXT NOT NULL,
  order_id TEXT NOT NULL,
  payload_json TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  next_at INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  created_at TEXT NOT NULL,
  delivered_at TEXT
);
-- Rows are never deleted: the earlier snapshots of an order and the undelivered
-- rows are found through these, whatever the history holds.
CREATE INDEX IF NOT EXISTS kds_outbox_stream ON kds_outbox (scope, device_id, order_id, sequence);
CREATE INDEX IF NOT EXISTS kds_outbox_state ON kds_outbox (scope, state, sequence);
`;

declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the kitchen display outbox and its indexes when missing. */
    migrateKdsOutbox(): void;
  }
}

const KDS_OUTBOX_FLAG = '__zentibarKdsOutboxSchema';

/** Installs the outbox's migration on the store class, once. */
export function applyKdsOutboxSchema(cls: typeof OfflineDb): void {
  if (!markOnce(cls, KDS_OUTBOX_FLAG)) return;
  cls.prototype.migrateKdsOutbox = function (this: OfflineDb): void {
    this.exec(OUTBOX_SCHEMA);
  };
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : text(error) || String(error);
}

function accentFree(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

interface OutboxRow {
  sequence: number;
  event_id: string;
  device_id: string;
  order_id: string;
  payload_json: string;
  attempts: number;
  next_at: number;
}

export function createKdsService(deps: KdsServiceDeps): KdsService {
  const { db } = deps;
  const nowMs = deps.now ?? clockNow;
  const iso = () => new Date(nowMs()).toISOString();
  const request = deps.request ?? jsonRequest;
  const canManage = deps.canManage ?? canManagePrintingV440541;
  const route = deps.route ?? routeLinesToChannels;

  let stopped = false;
  let timer: unknown = null;
  /** Each device's delivery line under way, by scope and device. */
  const lines = new Map<string, Promise<void>>();
  let download: Promise<KdsServiceSnapshot> | null = null;
  let lastDownloadAttempt: number | null = null;
  /** Messages of failed passes already audited since the last pass that succeeded. */
  const auditedFailures = new Set<string>();
  const health = new Map<string, KdsDeviceHealth>();
  const healthKey = (scopeText: string, deviceId: string) => `${scopeText}\u0000${deviceId}`;

  const context = (): KdsContext => deps.getContext();
  const currentScope = () => scope(context().settings);

  function loadConfig(scopeText: string): KdsLocalConfig {
    return readConfig(db.getSetting(CONFIG_PREFIX + scopeText));
  }

  function storeConfig(scopeText: string, config: KdsLocalConfig): void {
    if (stopped) return;
    db.setSetting(CONFIG_PREFIX + scopeText, config);
  }

  function healthOf(scopeText: string, deviceId: string): KdsDeviceHealth {
    return health.get(healthKey(scopeText, deviceId)) ?? { state: 'no_disponible', lastSeen: null, checkedAt: null, data: null, error: null };
  }

  function snapshot(): KdsServiceSnapshot {
    const ctx = context();
    const scopeText = scope(ctx.settings);
    const config = loadConfig(scopeText);
    const queue = db.all<KdsQueueEntry>(
      `SELECT event_id, device_id, state, attempts, last_error, created_at FROM kds_outbox
       WHERE scope = ? AND state IN ('pending', 'blocked', 'failed') ORDER BY sequence`,
      [scopeText],
    );
    return {
      ...config,
      canManage: canManage(ctx.currentUser),
      devices: effectiveDevices(config).map((device) => ({ ...device, health: healthOf(scopeText, device.id) })),
      queue,
    };
  }

  // ---- display numbers -----------------------------------------------------

  function displayNumber(scopeText: string, origin: string, order: Rec): string {
    const key = `${NUMBER_PREFIX}${scopeText}:${origin}`;
    const stored = db.getSetting<unknown>(key);
    if (stored !== null && stored !== undefined && text(stored) !== '') return text(stored);
    let number = numberFromOrder(order);
    if (number === null) {
      const day = new Date(nowMs()).toISOString().slice(0, 10);
      const counterKey = `${COUNTER_PREFIX}${scopeText}:${day}`;
      const next = (Number(db.getSetting(counterKey, 0)) || 0) + 1;
      db.setSetting(counterKey, next);
      number = String(next);
    }
    db.setSetting(key, number);
    return number;
  }

  // ---- enqueue ---------------------------------------------------------------

  /** The line completed from the catalog and the cached categories, as the routing reads it. */
  function routedLine(line: Rec, products: Map<string, Rec>, categories: Rec[]): Rec {
    const product = products.get(text(line.producto_id ?? line.product_id ?? line.id)) ?? {};
    const value = text(line.categoria_id ?? line.category_id ?? product.categoria_id ?? product.category_id);
    const name =
      text(line.categoria_nombre ?? line.category_name ?? product.categoria_nombre ?? product.category_name) ||
      (typeof line.categoria === 'string' ? text(line.categoria) : typeof product.categoria === 'string' ? text(product.categoria) : '');
    let cached = value
      ? categories.find((category) => [category.id, category._id, category.mongo_id].some((id) => text(id) !== '' && text(id) === value))
      : undefined;
    if (!cached) {
      const wanted = new Set([accentFree(value), accentFree(name)].filter(Boolean));
      const named = categories.filter((category) => wanted.has(accentFree(category.nombre)));
      if (named.length === 1) cached = named[0];
    }
    return {
      ...product,
      ...line,
      categoria_id: cached ? text(cached.id) || text(cached.mongo_id) || value : value,
      categoria_nombre: cached ? text(cached.nombre) || name : name,
    };
  }

  function productIndex(): Map<string, Rec> {
    const index = new Map<string, Rec>();
    for (const product of db.listCatalog<Rec>('products', true)) {
      const id = text(product.id ?? product._id);
      if (id && !index.has(id)) index.set(id, product);
    }
    return index;
  }

  function enqueue(input: KdsEnqueueInput): void {
    const handOff = deps.handOff?.() ?? null;
    if (handOff) handOff(input);
    else deliver(input);
  }

  function deliver(input: KdsEnqueueInput): void {
    if (stopped || !isRecord(input) || !isRecord(input.order)) return;
    const order = input.order;
    const kind = input.kind === 'sale' ? 'sale' : 'ticket';
    if (kind === 'sale' && text(order.ticket_origen_id) !== '') return;
    const origin = text(order.offline_order_id) || text(order.id);
    if (!origin) throw new Error(KDS_MESSAGES.noOrigin);
    const settings = input.settings;
    const user = isRecord(input.user) ? input.user : null;
    const cancelled = input.cancelled === true;
    const revision = orderRevision(order);
    const scopeText = scope(settings);
    const orderId = orderIdOf(settings, kind, origin);

    db.atomicLocalWrite(() => {
      const config = loadConfig(scopeText);
      const devices = effectiveDevices(config).filter((device) => device.enabled);
      if (devices.length === 0) return;
      const lines = (Array.isArray(order.items) ? order.items : []).map((line) => (isRecord(line) ? line : {}));
      const products = lines.length > 0 ? productIndex() : new Map<string, Rec>();
      const categories = config.categories.filter(isRecord);
      const routingConfig = { canales: config.channels, categorias: config.categories, enabled: true };
      // Each line by itself, so that two identical lines both reach the kitchen.
      const lineChannels = lines.map((line) =>
        distinctTexts(route(routingConfig, [routedLine(line, products, categories)], settings.tpvId).map((group) => group.channel.id)),
      );
      let orderNumber: string | null = null;
      const receivedAt = iso();
      for (const device of devices) {
        const selected = device.selectedChannels;
        const sent = cancelled
          ? []
          : lines.map((line, index) => ({ line, index, channels: lineChannels[index].filter((id) => selected.includes(id)) })).filter((entry) => entry.channels.length > 0);
        const earlier = db.get<{ payload_json: string }>(
          'SELECT payload_json FROM kds_outbox WHERE scope = ? AND device_id = ? AND order_id = ? ORDER BY sequence DESC LIMIT 1',
          [scopeText, device.id, orderId],
        );
        if (sent.length === 0 && !earlier) continue;
        const channelIds = [...new Set(sent.flatMap((entry) => entry.channels))].sort();
        let channelId = channelIds[0] ?? '';
        if (!channelId && earlier) {
          try {
            channelId = text((JSON.parse(earlier.payload_json) as Rec).channel_id);
          } catch {
            channelId = '';
          }
        }
        orderNumber ??= displayNumber(scopeText, origin, order);
        const payload = buildSnapshot({
          settings,
          order,
          user,
          orderId,
          origin,
          revision,
          deviceId: device.id,
          cancelled,
          orderNumber,
          channelId,
          channelIds,
          receivedAt,
          items: sent.map((entry) => snapshotItem(entry.line, entry.index, entry.channels)),
        });
        const blocked = sent.length === 0;
        db.run(
          `INSERT INTO kds_outbox (event_id, scope, device_id, order_id, payload_json, state, last_error, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(event_id) DO NOTHING`,
          [payload.event_id, scopeText, device.id, orderId, JSON.stringify(payload), blocked ? 'blocked' : 'pending', blocked ? KDS_MESSAGES.blocked : null, receivedAt],
        );
      }
    });
  }

  // ---- health ----------------------------------------------------------------

  function identityMatches(answer: unknown, device: KdsDevice, settings: KdsSettings): answer is Rec {
    if (!isRecord(answer) || answer.ok !== true) return false;
    return (
      text(answer.service) === KDS_SERVICE_NAME &&
      text(answer.device_id) === device.id &&
      text(answer.store_id) === text(settings.storeId) &&
      text(answer.organization_id) === text(settings.organizationId)
    );
  }

  async function probe(scopeText: string, settings: KdsSettings, device: EffectiveDevice, address = device.address): Promise<KdsDeviceHealth> {
    const key = healthKey(scopeText, device.id);
    const previous = healthOf(scopeText, device.id);
    let next: KdsDeviceHealth;
    if (!address || !device.active) {
      next = { ...previous, state: 'no_disponible', error: KDS_MESSAGES.noAddress };
    } else {
      try {
        const answer = await request(`${address}/health`, { timeoutMs: KDS_HEALTH_TIMEOUT_MS });
        next = identityMatches(answer, device, settings)
          ? { state: 'conectado', lastSeen: iso(), checkedAt: iso(), data: answer, error: null }
          : { ...previous, state: 'no_disponible', checkedAt: iso(), error: KDS_MESSAGES.identity };
      } catch (error) {
        next = { ...previous, state: 'sin_respuesta', checkedAt: iso(), error: message(error) };
      }
    }
    health.set(key, next);
    return next;
  }

  // ---- delivery ----------------------------------------------------------------

  async function post(address: string, deviceId: string, body: Rec): Promise<Rec> {
    const answer = await request(`${address}/kds/orders`, {
      method: 'POST',
      headers: { 'X-KDS-Device-Id': deviceId },
      body,
      timeoutMs: KDS_ORDER_TIMEOUT_MS,
    });
    return isRecord(answer) ? answer : {};
  }

  /** Why a row cannot go to the device now, or null when it may be sent. */
  function refusal(payload: Rec, device: EffectiveDevice, state: KdsDeviceHealth): string | null {
    const channels = Array.isArray(payload.channel_ids) ? payload.channel_ids.map(text) : [text(payload.channel_id)];
    const accepted = distinctTexts(state.data?.channel_ids);
    if (channels.some((id) => !device.channels.includes(id) || !accepted.includes(id))) return KDS_MESSAGES.channel;
    if (Number(payload.snapshot_version) === SNAPSHOT_VERSION && Number(state.data?.order_snapshot_version) !== SNAPSHOT_VERSION) {
      return KDS_MESSAGES.version;
    }
    return null;
  }

  /** A stored snapshot as a record, or null when it cannot be read as one. */
  function readPayload(row: OutboxRow): Rec | null {
    try {
      const value = JSON.parse(row.payload_json) as unknown;
      return isRecord(value) ? value : null;
    } catch {
      return null;
    }
  }

  /** Sets aside a row whose snapshot cannot be read: it can never be sent, and must not hold its order for ever. */
  function setAside(row: OutboxRow): void {
    db.atomicLocalWrite(() => {
      db.run("UPDATE kds_outbox SET state = 'failed', last_error = ? WHERE sequence = ? AND state = 'pending'", [KDS_MESSAGES.unreadable, row.sequence]);
      db.audit('kds_outbox_row_unreadable', { sequence: row.sequence, event_id: row.event_id, device_id: row.device_id, order_id: row.order_id });
    });
  }

  /** Sends one row; the failure text, or null once the device has accepted it. */
  async function deliverRow(device: EffectiveDevice, state: KdsDeviceHealth, payload: Rec): Promise<string | null> {
    const failure = refusal(payload, device, state);
    if (failure !== null) return failure;
    try {
      const answer = await post(device.address, device.id, { ...payload, chain_id: text(state.data?.chain_id), station_id: text(state.data?.station_id) });
      return answer.accepted === true ? null : text(answer.message) || text(answer.code) || KDS_MESSAGES.notAccepted;
    } catch (error) {
      return message(error) || KDS_MESSAGES.notAccepted;
    }
  }

  /**
   * One device's line: probe it, then send its pending rows in order, one at
   * a time. Each device has its own, so a display that hangs on orders delays
   * only itself; within the line the orders keep their order, and a row that
   * is not sent holds the later rows of its order until a later run.
   */
  async function deviceLine(scopeText: string, settings: KdsSettings, device: EffectiveDevice): Promise<void> {
    const state = await probe(scopeText, settings, device);
    if (stopped || currentScope() !== scopeText || !device.enabled || state.state !== 'conectado') return;
    const rows = db.all<OutboxRow>(
      `SELECT sequence, event_id, device_id, order_id, payload_json, attempts, next_at FROM kds_outbox
       WHERE scope = ? AND state = 'pending' AND device_id = ? ORDER BY sequence`,
      [scopeText, device.id],
    );
    const held = new Set<string>();
    for (const row of rows) {
      if (stopped || currentScope() !== scopeText) return;
      if (held.has(row.order_id)) continue;
      if (Number(row.next_at) > nowMs()) {
        held.add(row.order_id);
        continue;
      }
      const payload = readPayload(row);
      if (payload === null) {
        setAside(row);
        continue;
      }
      const failure = await deliverRow(device, state, payload);
      // A quit during the request: its outcome is left for the next run.
      if (stopped) return;
      if (failure === null) {
        db.run("UPDATE kds_outbox SET state = 'delivered', delivered_at = ?, last_error = NULL WHERE sequence = ?", [iso(), row.sequence]);
      } else {
        held.add(row.order_id);
        const attempts = Number(row.attempts) + 1;
        db.run('UPDATE kds_outbox SET attempts = ?, next_at = ?, last_error = ? WHERE sequence = ?', [
          attempts,
          nowMs() + backoffMs(attempts),
          failure,
          row.sequence,
        ]);
      }
    }
  }

  /**
   * A delivery run: every configured device's line, side by side. A device
   * whose line is still under way from an earlier run keeps it; the run waits
   * for it but starts no second one.
   */
  function tick(): Promise<void> {
    if (stopped) return Promise.resolve();
    const settings = context().settings;
    if (!text(settings.storeId)) return Promise.resolve();
    const scopeText = scope(settings);
    const devices = effectiveDevices(loadConfig(scopeText));
    return Promise.all(
      devices.map((device) => {
        const key = healthKey(scopeText, device.id);
        const running = lines.get(key);
        if (running) return running;
        const line = deviceLine(scopeText, settings, device).finally(() => {
          if (lines.get(key) === line) lines.delete(key);
        });
        lines.set(key, line);
        return line;
      }),
    ).then(() => undefined);
  }

  // ---- download ----------------------------------------------------------------

  function readDownload(devicesAnswer: unknown, configAnswer: unknown, storeId: string): Pick<KdsLocalConfig, 'devices' | 'channels' | 'categories'> {
    const listed = isRecord(devicesAnswer) ? devicesAnswer.dispositivos : undefined;
    const config = isRecord(configAnswer) ? configAnswer : {};
    if (!Array.isArray(listed) || !Array.isArray(config.canales) || !Array.isArray(config.categorias)) {
      throw new Error(KDS_MESSAGES.invalidCloud);
    }
    if (config.tienda_id !== undefined && config.tienda_id !== null && text(config.tienda_id) !== storeId) {
      throw new Error(KDS_MESSAGES.otherStoreConfig);
    }
    const devices = listed.map((entry): KdsDevice => {
      const record = isRecord(entry) ? entry : {};
      if (!text(record.id) || text(record.tienda_id) !== storeId) throw new Error(KDS_MESSAGES.badDevice);
      const channels = distinctTexts([
        ...(Array.isArray(record.canal_ids) ? record.canal_ids : []),
        ...(Array.isArray(record.canales) ? record.canales.map((channel) => (isRecord(channel) ? channel.id : undefined)) : []),
      ]);
      const ip = text(record.ip_local);
      const port = Number(record.puerto) || KDS_DEFAULT_PORT;
      return {
        id: text(record.id),
        name: text(record.nombre) || 'KDS',
        channels,
        active: record.activo !== false,
        address: ip ? endpoint(`${ip}:${port}`) : '',
      };
    });
    return { devices, channels: config.canales, categories: config.categorias };
  }

  async function runDownload(ctx: KdsContext, token: string): Promise<KdsServiceSnapshot> {
    const { settings } = ctx;
    const scopeText = scope(settings);
    const storeId = text(settings.storeId);
    const query = `?tienda_id=${encodeURIComponent(storeId)}`;
    const base = `${text(settings.apiUrl).replace(/\/+$/, '').replace(/\/api$/i, '')}/api`;
    const read = (path: string) =>
      cloudRequest({
        baseUrl: base,
        path: path + query,
        token,
        timeoutMs: KDS_CLOUD_TIMEOUT_MS,
        baseUrlRules: { apiSuffix: 'keep' },
        errors: CLOUD_ERRORS,
        fetch: deps.fetch,
      }).then((answer) => answer.data);
    try {
      const [devicesAnswer, configAnswer] = await Promise.all([read('/kds/dispositivos'), read('/impresion/sync-config')]);
      const downloaded = readDownload(devicesAnswer, configAnswer, storeId);
      if (!stopped && currentScope() === scopeText) {
        // Read again now: a save made while the download ran is kept.
        const config = loadConfig(scopeText);
        storeConfig(scopeText, { ...config, ...downloaded, lastSync: iso(), warning: null });
      }
    } catch (error) {
      if (!stopped && currentScope() === scopeText) {
        const config = loadConfig(scopeText);
        storeConfig(scopeText, { ...config, warning: KDS_MESSAGES.warningPrefix + message(error) });
      }
    }
    return snapshot();
  }

  function sync(): Promise<KdsServiceSnapshot> {
    if (download) return download;
    const ctx = context();
    const token = text(ctx.token);
    if (!text(ctx.settings.storeId) || !token) return Promise.resolve(snapshot());
    lastDownloadAttempt = nowMs();
    download = runDownload(ctx, token).finally(() => {
      download = null;
    });
    return download;
  }

  // ---- local settings and the device test ----------------------------------------

  function save(input: unknown): KdsServiceSnapshot {
    const ctx = context();
    if (!canManage(ctx.currentUser)) throw new Error(KDS_MESSAGES.saveForbidden);
    const scopeText = scope(ctx.settings);
    const config = loadConfig(scopeText);
    const local: Record<string, KdsLocalDevice> = { ...config.local };
    const entries = isRecord(input) && Array.isArray(input.devices) ? input.devices : [];
    const touched: string[] = [];
    for (const raw of entries) {
      const entry = isRecord(raw) ? raw : {};
      const id = text(entry.id);
      const device = config.devices.find((candidate) => candidate.id === id);
      if (!device) throw new Error(KDS_MESSAGES.notRegistered);
      const channels = entry.channels;
      if (!Array.isArray(channels) || channels.some((channel) => !device.channels.includes(text(channel)))) {
        throw new Error(KDS_MESSAGES.channelsNotAuthorized);
      }
      local[id] = { address: endpoint(entry.address), enabled: entry.enabled !== false, channels: distinctTexts(channels) };
      touched.push(id);
    }
    storeConfig(scopeText, { ...config, local, savedAt: iso() });
    for (const id of touched) health.delete(healthKey(scopeText, id));
    return snapshot();
  }

  async function test(input: unknown): Promise<KdsDeviceHealth & { testOrder: true; response: unknown }> {
    const ctx = context();
    if (!canManage(ctx.currentUser)) throw new Error(KDS_MESSAGES.testForbidden);
    const { settings } = ctx;
    const scopeText = scope(settings);
    const request = isRecord(input) ? input : {};
    const device = effectiveDevices(loadConfig(scopeText)).find((candidate) => candidate.id === text(request.id));
    if (!device) throw new Error(KDS_MESSAGES.notConfigured);
    const address = endpoint(text(request.address) || device.address);
    const outcome = await probe(scopeText, settings, device, address);
    if (outcome.state !== 'conectado') throw new Error(outcome.error ?? KDS_MESSAGES.noAddress);
    const accepted = distinctTexts(outcome.data?.channel_ids);
    const channels = device.selectedChannels.filter((id) => accepted.includes(id));
    if (channels.length === 0) throw new Error(KDS_MESSAGES.noTestChannels);
    const at = nowMs();
    const testId = ['test', text(settings.deviceId) || text(settings.tpvId), device.id, String(at)].join(':');
    const receivedAt = new Date(at).toISOString();
    const order: Rec = {
      event_id: `${testId}:event`,
      order_id: testId,
      pos_order_id: testId,
      snapshot_version: SNAPSHOT_VERSION,
      order_number: 'PRUEBA',
      revision: 1,
      chain_id: text(outcome.data?.chain_id),
      station_id: text(outcome.data?.station_id),
      organization_id: text(settings.organizationId),
      store_id: text(settings.storeId),
      channel_id: channels[0],
      channel_ids: channels,
      source: 'windows',
      source_type: 'test',
      source_name: text(settings.tpvName),
      tpv_name: text(settings.tpvName),
      user_id: '',
      user_name: '',
      order_type: 'PRUEBA DE CONEXIÓN',
      table: '',
      note: 'Prueba enviada desde POS Windows',
      received_at: receivedAt,
      items: [
        {
          id: `${testId}:item`,
          product_id: 'kds-connection-test',
          name: 'Prueba de conexión',
          quantity: 1,
          note: 'Si ves esta comanda, la conexión LAN funciona.',
          channel_ids: channels,
          modifiers: [],
        },
      ],
    };
    const answer = await post(address, device.id, order);
    if (answer.accepted !== true) throw new Error(text(answer.message) || text(answer.code) || KDS_MESSAGES.testNotAccepted);
    return { ...outcome, testOrder: true, response: answer };
  }

  // ---- worker ----------------------------------------------------------------------

  async function runWorker(): Promise<void> {
    const lastAttempt = lastDownloadAttempt;
    if (lastAttempt === null || nowMs() - lastAttempt > KDS_DOWNLOAD_INTERVAL_MS) void sync().catch(() => undefined);
    try {
      await tick();
      auditedFailures.clear();
    } catch (error) {
      if (stopped) return;
      // A failure that repeats every run is recorded once, not every 5 s.
      const text = message(error);
      if (auditedFailures.has(text)) return;
      auditedFailures.add(text);
      try {
        db.audit('kds_worker_error', { message: text });
      } catch {
        // the worker keeps running even when the audit cannot be written
      }
    }
  }

  function start(): void {
    stopped = false;
    if (timer !== null) return;
    void runWorker();
    timer = timers.setInterval(() => void runWorker(), KDS_WORKER_PERIOD_MS);
    (timer as { unref?: () => void } | null)?.unref?.();
  }

  function stop(): void {
    stopped = true;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  }

  return { snapshot, sync, save, test, enqueue, deliver, tick, start, stop };
}
