// The delivery of the kitchen display outbox: each configured device has its
// own delivery line (probe it, then send its pending rows in order, one at a
// time), and a delivery run starts every device's line side by side. A row
// that is not accepted backs off and holds the later rows of its order.
import { isRecord, text, type Rec } from '../../common/values.js';
import { postOrder } from './device-client.js';
import { distinctTexts, effectiveDevices, scope, SNAPSHOT_VERSION, type EffectiveDevice, type KdsSettings } from './snapshot.js';
import { KDS_MESSAGES, KDS_ORDER_TIMEOUT_MS, message, type KdsCore, type KdsDeviceHealth } from './core.js';
import { deviceKey, type KdsProbes } from './probes.js';

/** Wait this long after the n-th failed attempt of a row: 4 s doubling to 60 s. */
export function backoffMs(attempts: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.min(attempts, 5));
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

export interface KdsDelivery {
  /** A delivery run over every configured device of the current scope. */
  tick(): Promise<void>;
}

export function createKdsDelivery(core: KdsCore, probes: Pick<KdsProbes, 'probe'>): KdsDelivery {
  const { db } = core;
  /** Each device's delivery line under way, by scope and device. */
  const lines = new Map<string, Promise<void>>();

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
      const body = { ...payload, chain_id: text(state.data?.chain_id), station_id: text(state.data?.station_id) };
      const answer = await postOrder(core.request, device.address, device.id, body, KDS_ORDER_TIMEOUT_MS);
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
    const state = await probes.probe(scopeText, settings, device);
    if (core.stopped() || core.currentScope() !== scopeText || !device.enabled || state.state !== 'conectado') return;
    const rows = db.all<OutboxRow>(
      `SELECT sequence, event_id, device_id, order_id, payload_json, attempts, next_at FROM kds_outbox
       WHERE scope = ? AND state = 'pending' AND device_id = ? ORDER BY sequence`,
      [scopeText, device.id],
    );
    const held = new Set<string>();
    for (const row of rows) {
      if (core.stopped() || core.currentScope() !== scopeText) return;
      if (held.has(row.order_id)) continue;
      if (Number(row.next_at) > core.nowMs()) {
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
      if (core.stopped()) return;
      if (failure === null) {
        db.run("UPDATE kds_outbox SET state = 'delivered', delivered_at = ?, last_error = NULL WHERE sequence = ?", [core.iso(), row.sequence]);
      } else {
        held.add(row.order_id);
        const attempts = Number(row.attempts) + 1;
        db.run('UPDATE kds_outbox SET attempts = ?, next_at = ?, last_error = ? WHERE sequence = ?', [
          attempts,
          core.nowMs() + backoffMs(attempts),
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
    if (core.stopped()) return Promise.resolve();
    const settings = core.context().settings;
    if (!text(settings.storeId)) return Promise.resolve();
    const scopeText = scope(settings);
    const devices = effectiveDevices(core.loadConfig(scopeText));
    return Promise.all(
      devices.map((device) => {
        const key = deviceKey(scopeText, device.id);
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

  return { tick };
}
