// The kitchen display outbox `kds_outbox`: an order change is written, inside
// the business record's own local write, as one complete snapshot per device
// that shows any of its lines (a blocked row for a device that had the order
// and now shows none of it). An order reaches the outbox through the kitchen
// hand-off when there is one; the hand-off writes on through `deliver`.
import { isRecord, text, type Rec } from '../../common/values.js';
import type { ChannelRouter } from './routing.js';
import {
  buildSnapshot,
  distinctTexts,
  effectiveDevices,
  numberFromOrder,
  orderIdOf,
  orderRevision,
  scope,
  snapshotItem,
} from './snapshot.js';
import { KDS_MESSAGES, type KdsCore, type KdsEnqueueInput, type KitchenHandOff } from './core.js';
import { schemaLayer, type StoreLayer } from '../../store/store-layer.js';

/**
 * Delivery sends in `sequence` order. A row starts as `pending` or `blocked`; the delivery moves a
 * pending one to `delivered` or `failed` and never selects a blocked one. `next_at` is in clock
 * milliseconds, so its default 0 makes a new row due at once. `IF NOT EXISTS` leaves an existing
 * table as it stands: a column added here would not reach it.
 */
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

/**
 * Adds only the type; the method itself is there once `applyKdsOutboxSchema` has run on the class.
 */
declare module '../../store/offline-db.js' {
  interface OfflineDb {
    /** Creates the kitchen display outbox and its indexes when missing. */
    migrateKdsOutbox(): void;
  }
}

const KDS_OUTBOX_FLAG = '__zentibarKdsOutboxSchema';

/** The store layer of the migration: `migrateKdsOutbox` runs the schema above, once per start. */
export const KDS_OUTBOX_LAYER: StoreLayer = schemaLayer('kitchen display outbox', 'migrateKdsOutbox', OUTBOX_SCHEMA, KDS_OUTBOX_FLAG);
/** Installs the migration on the store class, once. */
export const applyKdsOutboxSchema = KDS_OUTBOX_LAYER.install;

/**
 * Both prefixes are part of stored keys. Changing this one would make orders already on the
 * displays look unnumbered, and changing the next would restart the day's count.
 */
const NUMBER_PREFIX = 'kdsNumberV2:';
const COUNTER_PREFIX = 'kdsTableCounterV2:';

/**
 * Splits accented letters (NFD) and drops the marks, so "Café" and "CAFE" both compare as "cafe".
 */
function accentFree(value: unknown): string {
  return text(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** The line completed from the catalog and the cached categories, as the routing reads it. */
function routedLine(line: Rec, products: Map<string, Rec>, categories: Rec[]): Rec {
  const product = products.get(text(line.producto_id ?? line.product_id ?? line.id)) ?? {};
  const value = text(line.categoria_id ?? line.category_id ?? product.categoria_id ?? product.category_id);
  const name =
    text(line.categoria_nombre ?? line.category_name ?? product.categoria_nombre ?? product.category_name) ||
    (typeof line.categoria === 'string' ? text(line.categoria) : typeof product.categoria === 'string' ? text(product.categoria) : '');
  // An id match comes first, against any of the three ids a category may carry; empty ids never
  // match.
  let cached = value
    ? categories.find((category) => [category.id, category._id, category.mongo_id].some((id) => text(id) !== '' && text(id) === value))
    : undefined;
  // Falls back to names, trying the line's category id as a name too. Only a single match counts:
  // with two categories of the same name the line keeps its own values.
  if (!cached) {
    const wanted = new Set([accentFree(value), accentFree(name)].filter(Boolean));
    const named = categories.filter((category) => wanted.has(accentFree(category.nombre)));
    if (named.length === 1) cached = named[0];
  }
  // The line is spread last, so its own fields win over the catalog product's; only the two
  // category fields are then replaced.
  return {
    ...product,
    ...line,
    categoria_id: cached ? text(cached.id) || text(cached.mongo_id) || value : value,
    categoria_nombre: cached ? text(cached.nombre) || name : name,
  };
}

export interface KdsOutboxDeps {
  /** The kitchen channel routing of one line. */
  route: ChannelRouter;
  /** Who takes an order first, read at each `enqueue`. */
  handOff?: () => KitchenHandOff | null;
}

export interface KdsOutbox {
  enqueue(input: KdsEnqueueInput): void;
  deliver(input: KdsEnqueueInput): void;
}

export function createKdsOutbox(core: KdsCore, deps: KdsOutboxDeps): KdsOutbox {
  const { db } = core;

  /** The order's number on the displays: kept once given; the order's own, else the day's next. */
  function displayNumber(scopeText: string, origin: string, order: Rec): string {
    // Keyed by scope and origin, so every later snapshot of the order, on whichever device, shows
    // the same number.
    const key = `${NUMBER_PREFIX}${scopeText}:${origin}`;
    const stored = db.getSetting<unknown>(key);
    if (stored !== null && stored !== undefined && text(stored) !== '') return text(stored);
    let number = numberFromOrder(order);
    if (number === null) {
      // The day is the UTC date, and each scope counts by itself. With no counter stored for that
      // day, the first order without its own number gets "1" and the next "2".
      const day = new Date(core.nowMs()).toISOString().slice(0, 10);
      const counterKey = `${COUNTER_PREFIX}${scopeText}:${day}`;
      const next = (Number(db.getSetting(counterKey, 0)) || 0) + 1;
      db.setSetting(counterKey, next);
      number = String(next);
    }
    db.setSetting(key, number);
    return number;
  }

  function productIndex(): Map<string, Rec> {
    const index = new Map<string, Rec>();
    for (const product of db.listCatalog<Rec>('products', true)) {
      const id = text(product.id ?? product._id);
      // The first product with a given id wins; products without an id are left out.
      if (id && !index.has(id)) index.set(id, product);
    }
    return index;
  }

  // With a hand-off in place nothing is written here, so the hand-off has to call `deliver`
  // itself; calling `enqueue` again would lead straight back to it.
  function enqueue(input: KdsEnqueueInput): void {
    const handOff = deps.handOff?.() ?? null;
    if (handOff) handOff(input);
    else deliver(input);
  }

  function deliver(input: KdsEnqueueInput): void {
    if (core.stopped() || !isRecord(input) || !isRecord(input.order)) return;
    const order = input.order;
    const kind = input.kind === 'sale' ? 'sale' : 'ticket';
    // A sale that names the ticket it came from writes nothing; only a sale without one goes to
    // the kitchen as its own order.
    if (kind === 'sale' && text(order.ticket_origen_id) !== '') return;
    // The offline id goes first because the order id, the kept number and the search for earlier
    // rows all depend on this value staying the same between changes.
    const origin = text(order.offline_order_id) || text(order.id);
    if (!origin) throw new Error(KDS_MESSAGES.noOrigin);
    const settings = input.settings;
    const user = isRecord(input.user) ? input.user : null;
    const cancelled = input.cancelled === true;
    const revision = orderRevision(order);
    const scopeText = scope(settings);
    const orderId = orderIdOf(settings, kind, origin);

    // The numbers and the rows of all devices are written together, from a configuration read
    // inside the same write.
    db.atomicLocalWrite(() => {
      const config = core.loadConfig(scopeText);
      const devices = effectiveDevices(config).filter((device) => device.enabled);
      if (devices.length === 0) return;
      const lines = (Array.isArray(order.items) ? order.items : []).map((line) => (isRecord(line) ? line : {}));
      const products = lines.length > 0 ? productIndex() : new Map<string, Rec>();
      const categories = config.categories.filter(isRecord);
      const routingConfig = { canales: config.channels, categorias: config.categories, enabled: true };
      // Each line by itself, so that two identical lines both reach the kitchen.
      const lineChannels = lines.map((line) =>
        distinctTexts(deps.route(routingConfig, [routedLine(line, products, categories)], settings.tpvId).map((group) => group.channel.id)),
      );
      let orderNumber: string | null = null;
      const receivedAt = core.iso();
      for (const device of devices) {
        const selected = device.selectedChannels;
        // `index` is the line's place in the whole order, not in this device's share: with lines
        // on channels A, B, A, a device showing A gets indexes 0 and 2. A cancelled order selects
        // no lines.
        const sent = cancelled
          ? []
          : lines.map((line, index) => ({ line, index, channels: lineChannels[index].filter((id) => selected.includes(id)) })).filter((entry) => entry.channels.length > 0);
        // The latest row counts whatever its state, so even a blocked or failed one marks the
        // device as having had the order.
        const earlier = db.get<{ payload_json: string }>(
          'SELECT payload_json FROM kds_outbox WHERE scope = ? AND device_id = ? AND order_id = ? ORDER BY sequence DESC LIMIT 1',
          [scopeText, device.id, orderId],
        );
        if (sent.length === 0 && !earlier) continue;
        // Sorted, so the main channel, the first one, does not depend on the order of the lines.
        const channelIds = [...new Set(sent.flatMap((entry) => entry.channels))].sort();
        let channelId = channelIds[0] ?? '';
        // A blocked row has no lines to take a channel from, so it repeats the one in the device's
        // previous snapshot, or stays empty if that cannot be parsed.
        if (!channelId && earlier) {
          try {
            channelId = text((JSON.parse(earlier.payload_json) as Rec).channel_id);
          } catch {
            channelId = '';
          }
        }
        // Taken at the first device that gets a row and shared by the rest, so an order that no
        // device shows uses up no number.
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
        // An event id already stored leaves the existing row untouched, so enqueuing the same
        // event again neither duplicates it nor sets a delivered row back to pending.
        db.run(
          `INSERT INTO kds_outbox (event_id, scope, device_id, order_id, payload_json, state, last_error, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT(event_id) DO NOTHING`,
          [payload.event_id, scopeText, device.id, orderId, JSON.stringify(payload), blocked ? 'blocked' : 'pending', blocked ? KDS_MESSAGES.blocked : null, receivedAt],
        );
      }
    });
  }

  return { enqueue, deliver };
}
