// The lines of a waiter's order as the till accepts them. Nothing a phone
// sends is trusted for a line's name, options or price: the catalog (or the
// saved line) decides them.
import { randomUUID } from 'node:crypto';
import { addMoney, moneyEquals, roundMoney, sumMoney } from '../../common/money.js';
import { asRecord, isRecord, scalarText, userIdText, type Rec } from '../../common/values.js';
import { hasPosPermissionV44052 } from '../../checkout/pos-controls.js';
import type { OpenTicket } from '../tickets/index.js';
import type { WaiterProduct } from './waiter-records.js';
import { WAITER_SERVICE_MESSAGES as M, fail } from './waiter-refusals.js';
import { amountIn, given, numberIn, textOf } from './waiter-values.js';

/** The most lines an account saved from a phone may have. */
export const MAX_LINES = 300;

/** The (group, option) pairs of a list of chosen options, sorted, as one comparable text. */
function optionPairs(list: unknown): string {
  const pairs = (Array.isArray(list) ? list : []).map((m) => {
    const r = asRecord(m);
    return JSON.stringify([scalarText(r.modificador_id), scalarText(r.opcion_id)]);
  });
  return JSON.stringify(pairs.sort());
}

/**
 * The lines a phone sent for an account, as the till stores them: a saved line
 * keeps its uid, options and unit price unless its options change; a new line
 * gets a uid of the till and the catalog's name, options and price. A changed
 * price, a lowered quantity, changed options or notes of a saved line and a
 * removed line each need their permission.
 */
export function validateItems(lines: unknown, before: OpenTicket | null, user: unknown, products: () => WaiterProduct[]): Rec[] {
  if (!Array.isArray(lines) || lines.length < 1 || lines.length > MAX_LINES) fail(M.lineCount, 400);
  const savedLines = (before?.items ?? []).filter(isRecord) as Rec[];
  const catalog = products();
  const used = new Set<string>();
  const built = (lines as unknown[]).map((raw) => {
    const line = asRecord(raw);
    const proposed = textOf(line.line_uid, 100);
    const saved = proposed ? savedLines.find((l) => scalarText(l.line_uid) === proposed) : undefined;
    // A uid proposed for a new line is not kept: the till makes its own.
    const uid = saved ? proposed : randomUUID();
    if (used.has(uid)) fail(M.duplicateLine, 400);
    used.add(uid);
    const cantidad = numberIn(line.cantidad, 0.001, 9999);
    const productId = scalarText(line.producto_id);
    if (saved && scalarText(saved.producto_id) !== productId) fail(M.otherProduct, 400);
    const chosen = (Array.isArray(line.modificadores) ? line.modificadores : []).map(asRecord);
    const sameOptions = saved !== undefined && optionPairs(chosen) === optionPairs(saved.modificadores);

    let computed: number;
    let modificadores: unknown[];
    let productName = '';
    if (sameOptions) {
      // A saved line keeps its options and unit price, whatever the catalog says now.
      modificadores = Array.isArray(saved!.modificadores) ? saved!.modificadores : [];
      computed = Number(saved!.precio);
    } else {
      const product = catalog.find((p) => p.id === productId);
      if (!product) return fail(M.noProduct, 400);
      productName = product.name;
      const accepted: Rec[] = [];
      for (const group of product.groups) {
        const picks = chosen.filter((c) => scalarText(c.modificador_id) === group.id);
        if ((group.required && picks.length === 0) || (!group.multiple && picks.length > 1)) fail(`Revisa las opciones de ${group.name}.`, 400);
        const seen = new Set<string>();
        for (const pick of picks) {
          const optionId = scalarText(pick.opcion_id);
          const option = group.options.find((o) => o.id === optionId);
          if (!option || seen.has(optionId)) fail(M.badModifier, 400);
          seen.add(optionId);
          accepted.push({
            modificador_id: group.id,
            modificador_nombre: group.name,
            opcion_id: option!.id,
            opcion_nombre: option!.name,
            nombre: option!.name,
            precio: option!.price,
            precio_adicional: option!.price,
          });
        }
      }
      if (accepted.length < chosen.length) fail(M.foreignModifier, 400);
      modificadores = accepted;
      computed = addMoney(product.price, sumMoney(accepted.map((o) => o.precio)));
    }

    // The phone's price counts in cents: one that rounds to the computed price
    // is the computed price (stored as such), any other is a changed price.
    const asked = given(line.precio) ? roundMoney(amountIn(line.precio, { decimals: null })) : computed;
    const priceChanged = !moneyEquals(asked, computed);
    const precio = priceChanged ? asked : computed;
    if (priceChanged) {
      if (!hasPosPermissionV44052(user, 'cambiar_precio')) fail(M.noPriceChange, 403);
      if (!textOf(line.motivo_cambio_precio)) fail(M.priceReason, 400);
    }
    const notas = textOf(line.notas);
    if (saved && (cantidad < Number(saved.cantidad) || !sameOptions || notas !== textOf(saved.notas)) && !hasPosPermissionV44052(user, 'eliminar_items')) {
      fail(M.noCorrection, 403);
    }
    const result: Rec = {
      ...(saved ?? {}),
      line_uid: uid,
      producto_id: productId,
      nombre: textOf(saved?.nombre) || productName,
      precio,
      cantidad,
      // A line the till could not charge is refused here, not at the cash desk.
      subtotal: amountIn(roundMoney(precio * cantidad), {}),
      modificadores,
      notas,
    };
    if (priceChanged) {
      Object.assign(result, {
        precio_original: computed,
        precio_modificado: true,
        motivo_cambio_precio: textOf(line.motivo_cambio_precio),
        precio_cambiado_por_id: userIdText(user),
      });
    }
    return result;
  });
  if (savedLines.some((l) => !used.has(scalarText(l.line_uid))) && !hasPosPermissionV44052(user, 'eliminar_items')) fail(M.noRemoval, 403);
  return built;
}
