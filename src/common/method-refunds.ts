// A cashbox's per-method figures at its close, as the close dialog and the
// printed report both show them: each method's sales less what was refunded
// in it (the figure its terminal settles), with those refunds beside it; a
// method only refunded in the cycle (a sale of an earlier cashbox) is listed
// too, after the methods that sold.
import { isRecord, scalarText, type Rec } from './values.js';
import { subtractMoney, toAmount, roundMoney } from './money.js';

export interface MethodLessRefunds {
  /** The method's entry: its sales one, else its refunds one. */
  method: Rec;
  /** Its sales less its refunds, to the cent. */
  net: number;
  /** What it handed back, to the cent (0 when nothing). */
  refunded: number;
}

/** A method's identity: its id, else its name. */
function methodKey(entry: Rec): string {
  const id = scalarText(entry.metodo_id).trim();
  return id ? `id:${id}` : `name:${scalarText(entry.metodo_nombre ?? entry.nombre).trim()}`;
}

export function methodsLessRefunds(sales: unknown, refunds: unknown): MethodLessRefunds[] {
  const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
  const sold = new Map<string, Rec>();
  for (const entry of listOf(sales)) if (!sold.has(methodKey(entry))) sold.set(methodKey(entry), entry);
  const refunded = new Map<string, Rec>();
  for (const entry of listOf(refunds)) if (!refunded.has(methodKey(entry))) refunded.set(methodKey(entry), entry);
  const keys = [...sold.keys(), ...[...refunded.keys()].filter((key) => !sold.has(key))];
  return keys.map((key) => {
    const back = roundMoney(toAmount(refunded.get(key)?.total));
    return { method: sold.get(key) ?? (refunded.get(key) as Rec), net: subtractMoney(toAmount(sold.get(key)?.total), back), refunded: back };
  });
}
