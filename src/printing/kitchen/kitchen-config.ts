// The kitchen print configuration as kitchen printing reads it: the cloud's
// record of the store's print channels, cached whole by the printing manager
// (its only writer), read here without any network step. Also the small value
// readers of the printing side and the offline identifiers that kitchen jobs
// are named after.
import { randomUUID } from 'node:crypto';
import { asRecord, isRecord, text, type Rec } from '../../common/values.js';
import { newSaleIdentifierV44054 } from '../../checkout/checkout.js';

export { text, newSaleIdentifierV44054 };

/** Setting holding the cloud's kitchen print configuration, as received. */
export const PRINTING_CONFIG_KEY = 'printingConfigV44054';
/** Setting holding the time of that download. */
export const PRINTING_CONFIG_CHECKED_AT_KEY = 'printingConfigCheckedAtV44054';

/** The cloud's kitchen print configuration of the store, as stored (loosely typed). */
export type KitchenPrintConfig = Rec & { disabledByFeature?: boolean };

/** The number of a value when it is finite, else the default. */
export function finiteNumber(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** `finiteNumber` with default 0, never below 0. */
export function positiveQuantity(value: unknown): number {
  return Math.max(0, finiteNumber(value, 0));
}

/** Kitchen printing is on for the organisation only when its switch is exactly true. */
export function featureEnabledV44054(functions: unknown): boolean {
  return asRecord(functions).impresoras_cocina === true;
}

/** A configuration counts as enabled when any of its switches is exactly true. */
export function printingConfigEnabledV440555(config: unknown): boolean {
  const record = asRecord(config);
  return (
    record.impresoras_cocina_activas === true || record.impresoras_cocina === true || record.activo === true || record.enabled === true
  );
}

/** The keys a configuration may keep its print channel list under, in order of precedence. */
export const CHANNEL_KEYS = Object.freeze(['canales', 'canales_impresion', 'grupos_impresora', 'grupos'] as const);

/** The print channel list: the first of its channel keys that holds a list. */
export function configuredChannelsV440555(config: unknown): Rec[] {
  const record = asRecord(config);
  for (const key of CHANNEL_KEYS) {
    const list = record[key];
    if (Array.isArray(list)) return list.filter(isRecord);
  }
  return [];
}

/** What reading the configuration needs: the store and the organisation's feature switches. */
export interface PrintingConfigInput {
  db: { getSetting<T = unknown>(key: string, fallback?: T | null): T | null };
  settings?: unknown;
  /** Not used: the configuration reaches the till only through the printing manager. */
  token?: unknown;
  functions?: unknown;
}

/**
 * The configuration kitchen printing is to use: with the switch on, the stored
 * record or null; with it off, a copy (empty without one) marked switched off.
 * Never fails and takes no network step.
 */
export function refreshPrintingConfigV44054(input: PrintingConfigInput): KitchenPrintConfig | null {
  let stored: unknown = null;
  try {
    stored = input.db.getSetting(PRINTING_CONFIG_KEY, null);
  } catch {
    stored = null;
  }
  if (typeof stored === 'string') {
    try {
      stored = JSON.parse(stored) as unknown;
    } catch {
      stored = null;
    }
  }
  const record = isRecord(stored) ? stored : null;
  if (featureEnabledV44054(input.functions)) return record ? { ...record } : null;
  return { ...(record ?? {}), impresoras_cocina_activas: false, disabledByFeature: true };
}

/** A new open ticket's identifiers: the ones it brings, else new ones. */
export function newTicketIdentifiersV44054(payload: unknown): { local_ticket_id: string; offline_order_id: string } {
  const record = asRecord(payload);
  return {
    local_ticket_id: text(record.local_ticket_id) || `LOCAL-TICKET-${randomUUID()}`,
    offline_order_id: text(record.offline_order_id) || `WIN-TICKET-${randomUUID()}`,
  };
}
