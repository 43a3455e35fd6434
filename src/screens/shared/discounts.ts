// The one discount of an order: its normal form, its money value against the
// gross, and the two fields sale and ticket records carry.
import { roundMoney } from './format.js';
import { isRecord } from './readers.js';
import type { Rec } from './record.js';

export interface AppliedDiscount {
  /** The configured discount it came from; null for an amount typed by the cashier. */
  id: string | null;
  nombre: string;
  tipo: 'monto' | 'porcentaje';
  /** The amount or the percentage, finite and above 0 (not capped here). */
  valor: number;
  motivo: string;
}

export interface DiscountDetail {
  descuento_id: string | null;
  nombre: string;
  tipo: 'monto' | 'porcentaje';
  valor: number;
  motivo: string;
  monto: number;
}

const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
const firstNonEmptyOf = (record: Rec, keys: string[]) => {
  for (const key of keys) if (nonEmpty(record[key])) return record[key];
  return undefined;
};
const firstPresentOf = (record: Rec, keys: string[]) => {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
};

export function normalizeDiscount(value: unknown): AppliedDiscount | null {
  if (!isRecord(value)) return null;
  const kind = String(firstNonEmptyOf(value, ['tipo', 'type']) ?? 'porcentaje').toLowerCase();
  const raw = firstPresentOf(value, ['valor', 'porcentaje', 'value']);
  let amount = raw === undefined ? 0 : Number(raw);
  if (amount < 0) amount = 0;
  if (!Number.isFinite(amount) || amount === 0) return null;
  const id = firstNonEmptyOf(value, ['id', 'descuento_id']);
  const nombre = firstNonEmptyOf(value, ['nombre', 'motivo']);
  const motivo = firstNonEmptyOf(value, ['motivo', 'nombre']);
  return {
    id: id === undefined ? null : String(id),
    nombre: nombre === undefined ? 'Descuento' : String(nombre),
    tipo: kind === 'monto' ? 'monto' : 'porcentaje',
    valor: amount,
    motivo: String(motivo ?? 'Descuento aplicado').trim(),
  };
}

const amountOf = (value: unknown) => {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Sum of price × quantity over the lines, rounded once; anything but a list gives 0. */
export function cartGross(lines: unknown): number {
  if (!Array.isArray(lines)) return 0;
  let sum = 0;
  for (const line of lines) sum += amountOf(line?.price) * amountOf(line?.quantity);
  return roundMoney(sum);
}

/** The money taken off by the discount: between 0 and the gross, rounded. */
export function discountAmount(discount: unknown, gross: unknown): number {
  const normal = normalizeDiscount(discount);
  const base = Math.max(0, amountOf(gross));
  if (!normal || !(base > 0)) return 0;
  const raw = normal.tipo === 'monto' ? normal.valor : (base * normal.valor) / 100;
  return roundMoney(Math.min(base, Math.max(0, raw)));
}

export function discountFields(discount: unknown, gross: unknown): { descuento: number; descuentos_detalle: DiscountDetail[] } {
  const normal = normalizeDiscount(discount);
  const amount = discountAmount(normal, gross);
  if (!normal || !(amount > 0)) return { descuento: 0, descuentos_detalle: [] };
  return {
    descuento: amount,
    descuentos_detalle: [
      { descuento_id: normal.id, nombre: normal.nombre, tipo: normal.tipo, valor: normal.valor, motivo: normal.motivo, monto: amount },
    ],
  };
}

/** The applied discount of a stored ticket, or null. */
export function discountFromRecord(record: unknown): AppliedDiscount | null {
  if (!isRecord(record) || !Array.isArray(record.descuentos_detalle) || record.descuentos_detalle.length === 0) return null;
  if (!(amountOf(record.descuento) > 0)) return null;
  const entry = record.descuentos_detalle[0];
  if (!isRecord(entry)) return null;
  const motivo = firstNonEmptyOf(entry, ['motivo', 'nombre']);
  return normalizeDiscount({ ...entry, motivo });
}
