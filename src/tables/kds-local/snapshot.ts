// What one kitchen display device is sent of an order: the terminal scope the
// rows and caches belong to, the device configuration as every operation sees
// it, the display number an order keeps on every device, and the complete
// order snapshot per device and revision.
import { createHash } from 'node:crypto';
import { firstText, isRecord, text, type Rec } from '../../common/values.js';
import type { DeviceSettings } from '../../common/settings.js';

export const SNAPSHOT_VERSION = 2;

/** The device settings the service reads. */
export type KdsSettings = Pick<DeviceSettings, 'apiUrl' | 'organizationId' | 'storeId' | 'tpvId' | 'tpvName' | 'deviceId'>;

/** The terminal scope text: every cache key, outbox row and health entry carries it. */
export function scope(settings: Partial<KdsSettings>): string {
  return JSON.stringify([settings.apiUrl ?? '', settings.organizationId ?? '', settings.storeId ?? '', settings.tpvId ?? ''].map((v) => String(v)));
}

export interface KdsDevice {
  id: string;
  name: string;
  /** The channels the cloud authorises for the device. */
  channels: string[];
  active: boolean;
  /** The origin of the cloud's LAN address, or empty. */
  address: string;
}

export interface KdsLocalDevice {
  address: string;
  enabled: boolean;
  /** Absent until this till saved a list for the device (an empty saved list counts). */
  channels?: string[];
}

export interface KdsLocalConfig {
  devices: KdsDevice[];
  channels: unknown[];
  categories: unknown[];
  local: Record<string, KdsLocalDevice>;
  lastSync: string | null;
  warning?: string | null;
  savedAt?: string;
}

export interface EffectiveDevice extends KdsDevice {
  /** The cloud's address, kept beside the one in use. */
  cloudAddress: string;
  /** The channels this till sends the device. */
  selectedChannels: string[];
  enabled: boolean;
}

export function distinctTexts(values: unknown): string[] {
  const out: string[] = [];
  for (const value of Array.isArray(values) ? values : []) {
    const id = text(value);
    if (id && !out.includes(id)) out.push(id);
  }
  return out;
}

function readDevice(value: unknown): KdsDevice | null {
  if (!isRecord(value) || !text(value.id)) return null;
  return {
    id: text(value.id),
    name: text(value.name) || 'KDS',
    channels: distinctTexts(value.channels),
    active: value.active !== false,
    address: text(value.address),
  };
}

/** A stored configuration read back defensively; absent gives the empty one. */
export function readConfig(stored: unknown): KdsLocalConfig {
  const record = isRecord(stored) ? stored : {};
  const local: Record<string, KdsLocalDevice> = {};
  for (const [id, entry] of Object.entries(isRecord(record.local) ? record.local : {})) {
    if (!isRecord(entry)) continue;
    local[id] = {
      address: text(entry.address),
      enabled: entry.enabled !== false,
      ...(Array.isArray(entry.channels) ? { channels: distinctTexts(entry.channels) } : {}),
    };
  }
  const config: KdsLocalConfig = {
    devices: (Array.isArray(record.devices) ? record.devices : []).map(readDevice).filter((d): d is KdsDevice => d !== null),
    channels: Array.isArray(record.channels) ? record.channels : [],
    categories: Array.isArray(record.categories) ? record.categories : [],
    local,
    lastSync: typeof record.lastSync === 'string' ? record.lastSync : null,
  };
  if ('warning' in record) config.warning = typeof record.warning === 'string' ? record.warning : null;
  if (typeof record.savedAt === 'string') config.savedAt = record.savedAt;
  return config;
}

/** The devices as every operation uses them: this till's settings laid over the cloud's. */
export function effectiveDevices(config: KdsLocalConfig): EffectiveDevice[] {
  return config.devices.map((device) => {
    const local = config.local[device.id];
    const saved = local && Array.isArray(local.channels) ? local.channels : device.channels;
    return {
      ...device,
      cloudAddress: device.address,
      address: local?.address ? local.address : device.address,
      selectedChannels: saved.filter((id) => device.channels.includes(id)),
      enabled: device.active && local?.enabled !== false,
    };
  });
}

const LOCAL_SALE_NUMBER = /^OFF-\d{8}-(\d+)$/i;

function withoutLeadingZeros(digits: string): string {
  return digits.replace(/^0+(?=\d)/, '');
}

/** The number an order's own sale number gives, or null when it has none. */
export function numberFromOrder(order: Rec): string | null {
  const value = firstText(order.numero, order.numero_local);
  const local = LOCAL_SALE_NUMBER.exec(value);
  if (local) return withoutLeadingZeros(local[1]);
  if (/^\d+$/.test(value)) return withoutLeadingZeros(value);
  return null;
}

/** The modifier texts of a line. */
function modifierTexts(value: unknown): string[] {
  return (Array.isArray(value) ? value : []).map((entry) =>
    typeof entry === 'string' ? entry.trim() : isRecord(entry) ? firstText(entry.nombre, entry.opcion_nombre, entry.name) : text(entry),
  );
}

function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/** A line's id on the device: its own uid, else a digest of what makes it this line. */
export function itemId(line: Rec, index: number): string {
  const own = firstText(line.line_uid, line.uid);
  if (own) return own;
  const product = line.producto_id !== undefined && line.producto_id !== null ? line.producto_id : line.id;
  const parts = [index, orNull(product), orNull(line.nombre), orNull(line.notas), orNull(line.modificadores)];
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

export interface SnapshotItem {
  id: string;
  product_id: string;
  name: string;
  quantity: number;
  note: string;
  channel_ids: string[];
  modifiers: string[];
}

function quantityOf(line: Rec): number {
  const raw = line.cantidad !== undefined && line.cantidad !== null ? line.cantidad : line.quantity;
  const n = Number(raw);
  return Number.isFinite(n) ? n : 0;
}

export function snapshotItem(line: Rec, index: number, channels: string[]): SnapshotItem {
  return {
    id: itemId(line, index),
    product_id: firstText(line.producto_id, line.product_id, line.id),
    name: firstText(line.nombre, line.name),
    quantity: quantityOf(line),
    note: firstText(line.notas, line.notes),
    channel_ids: channels,
    modifiers: modifierTexts(line.modificadores),
  };
}

export interface KdsOrderSnapshot {
  event_id: string;
  order_id: string;
  pos_order_id: string;
  snapshot_version: number;
  order_number: string;
  revision: number;
  organization_id: string;
  store_id: string;
  channel_id: string;
  channel_ids: string[];
  source: string;
  source_type: string;
  source_name: string;
  tpv_name: string;
  user_id: string;
  user_name: string;
  order_type: string;
  table: string;
  note: string;
  received_at: string;
  items: SnapshotItem[];
}

export function orderRevision(order: Rec): number {
  const n = Number(order.revision);
  return Number.isFinite(n) && n >= 1 ? n : 1;
}

export function orderIdOf(settings: Partial<KdsSettings>, kind: string, origin: string): string {
  return ['win', text(settings.deviceId) || text(settings.tpvId), kind, origin].join(':');
}

export interface SnapshotInput {
  settings: Partial<KdsSettings>;
  order: Rec;
  user: Rec | null;
  orderId: string;
  origin: string;
  revision: number;
  deviceId: string;
  cancelled: boolean;
  orderNumber: string;
  channelId: string;
  channelIds: string[];
  receivedAt: string;
  items: SnapshotItem[];
}

export function buildSnapshot(input: SnapshotInput): KdsOrderSnapshot {
  const { settings, order, user } = input;
  const eventId = `${input.orderId}:${input.revision}:${input.deviceId}:snapshot-v2${input.cancelled ? ':cancel' : ''}`;
  return {
    event_id: eventId,
    order_id: input.orderId,
    pos_order_id: input.origin,
    snapshot_version: SNAPSHOT_VERSION,
    order_number: input.orderNumber,
    revision: input.revision,
    organization_id: text(settings.organizationId),
    store_id: text(settings.storeId),
    channel_id: input.channelId,
    channel_ids: input.channelIds,
    source: 'windows',
    source_type: 'tpv',
    source_name: text(settings.tpvName),
    tpv_name: text(settings.tpvName),
    user_id: user ? firstText(user.id, user._id) : '',
    user_name: user ? firstText(user.nombre, user.name) : '',
    order_type: firstText(order.tipo_pedido_nombre, order.order_type, order.tipo_pedido) || 'PEDIDO',
    table: firstText(order.nombre, order.mesa_nombre),
    note: text(order.comentarios),
    received_at: input.receivedAt,
    items: input.items,
  };
}
