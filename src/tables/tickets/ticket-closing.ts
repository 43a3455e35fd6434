// The operations that end or reshape an open ticket (closing, the transfer of
// its service, the split into a second account) and the merge of the cloud's
// list of open tickets into the local table.

import { randomUUID } from 'node:crypto';
import { nowIso, stringify, type OfflineDb } from '../../store/offline-db.js';
import { asRecord, firstText, isPresent, parseRecord, text, userOrganizationText, type Rec } from '../../common/values.js';
import { roundMoney, sumMoney, toAmount, addMoney } from '../../common/money.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { preserveMetadata } from '../table-statistics.js';
import {
  CLIENT_FIELDS,
  CLOUD_ORDER_PREFIX,
  CLOUD_TICKET_PREFIX,
  LINE_PREFIX,
  TICKET_PERMISSIONS,
  hasPermissionV44051,
  normalizedTicketItemsV44051,
  ticketScopeAllowedV44051,
  userIdOf,
  userNameOf,
  type OpenTicket,
  type TicketLine,
  type TicketRow,
} from './ticket-records.js';
import {
  TICKET_MESSAGES,
  creationMayBeInCloud,
  hasLiveTransfer,
  keptPeople,
  openCreationJob,
  ticketJobSyncing,
  ticketPathOf,
  ticketRowByCloudOrOrder,
  ticketRowById,
} from './ticket-store.js';

export const CLOSING_MESSAGES = Object.freeze({
  noDeletePermission: 'No tienes permiso para eliminar este ticket.',
  notOpen: 'Esta cuenta ya no está abierta.',
  cancelledLocal: 'Ticket eliminado antes de sincronizar.',
  otherPlace: 'La atención no pertenece a este local y TPV.',
  noTakePermission: 'No tienes permiso para tomar esta atención.',
  syncing: 'Esta cuenta se está sincronizando. Intenta nuevamente en unos segundos.',
  noSplitPermission: 'No tienes permiso para dividir tickets.',
  noSplitThisPermission: 'No tienes permiso para dividir este ticket.',
  nothingMoves: 'Selecciona al menos un producto para dividir.',
  nothingRemains: 'La cuenta original debe conservar al menos un producto.',
});

/**
 * Stored in `last_error_code` of a creation job that is cancelled because its ticket was deleted
 * before the upload, which tells it apart from a job that failed.
 */
export const CANCELLED_LOCAL_CODE = 'TICKET_CANCELLED_LOCAL';

export interface DeleteTicketArgs {
  ticketId: unknown;
  user: unknown;
  functions?: unknown;
  reason?: string;
  /**
   * A non-blank id marks the closing as a payment. The result is then `cobro_local` instead of
   * `cancelacion`, and a ticket that still needs a cloud delete waits as `paid_pending_delete`
   * instead of `deleted_pending`.
   */
  paidSaleId?: string | null;
}

/**
 * `alreadyDeleted` answers only when no row can be read for the id. A row that exists but is no
 * longer open throws `notOpen` instead, so a repeated delete of a closed ticket is an error for
 * the caller to handle.
 */
export type DeleteTicketResult = { ok: true; ticket: OpenTicket } | { ok: true; alreadyDeleted: true };

export interface TransferTicketArgs {
  ticketId: unknown;
  user: unknown;
  settings: unknown;
  functions?: unknown;
}

export interface SplitTicketArgs {
  ticketId: unknown;
  user: unknown;
  settings: unknown;
  functions: unknown;
  cashbox?: unknown;
  /** Quantity to move per `line_uid`. */
  quantities: Record<string, unknown>;
  newName?: unknown;
}

export interface SplitTicketResult {
  original: OpenTicket;
  created: OpenTicket;
}

/**
 * The two discounts add up to the ticket's discount unless a cap at the gross of a side cuts one
 * of them. A side with no discount gets an empty details list.
 */
export interface DiscountShare {
  remainingDiscount: number;
  movedDiscount: number;
  remainingDetails: Rec[];
  movedDetails: Rec[];
}

/**
 * Fallbacks for list elements that carry no organisation or store of their own; an element's own
 * value goes first.
 */
export interface CloudTicketContext {
  organizationId?: unknown;
  storeId?: unknown;
}

/**
 * Closes the ticket without removing its row: the status changes and the closing data goes into
 * the payload. A ticket the cloud has never received ends locally, with its creation job
 * cancelled. Any other leaves a `ticket_delete` job in the queue and stays pending until that is
 * dealt with.
 */
export function deleteTicketV44051(this: OfflineDb, args: DeleteTicketArgs): DeleteTicketResult {
  const a = asRecord(args);
  const row = ticketRowById(this, a.ticketId);
  const ticket = this.rowToTicketV44051(row);
  if (!row || !ticket) return { ok: true, alreadyDeleted: true };
  if (!ticketScopeAllowedV44051(ticket, a.user)) throw new Error(CLOSING_MESSAGES.noDeletePermission);
  if (ticket.estado !== 'open') throw new Error(CLOSING_MESSAGES.notOpen);
  const reason = text(a.reason) || 'manual';
  const paidSaleId = text(a.paidSaleId) || null;
  const stamp = nowIso();
  // The raised revision also guards against an older cloud list. If revision 4 closes as 5, a list
  // still holding 4 is skipped by `applyTicketSnapshot`, because the row's revision is the higher
  // one, and the ticket does not reopen.
  const revision = Number(ticket.revision) + 1;
  const cloudId = text(ticket.cloud_id) || null;
  const result = paidSaleId ? 'cobro_local' : 'cancelacion';
  // The stored payload is spread first, so fields this code does not know survive the closing and
  // only the revision and the closing fields are replaced.
  const stored: Rec = {
    ...parseRecord(row.payload_json),
    revision,
    mesa_cierre_at: stamp,
    mesa_resultado: result,
    mesa_motivo_cierre: reason,
    mesa_venta_local_id: paidSaleId,
  };
  // The row, the queue and the audit entry change together. A closed row without its delete job
  // would leave the ticket open in the cloud.
  this.transaction(() => {
    const creation = cloudId ? null : openCreationJob(this, ticket.id);
    // All four conditions are needed to drop the upload silently: no cloud id, a creation job
    // still open, no chance that this creation reached the cloud, and no live transfer. If one
    // fails, the cloud may hold the ticket, and only a delete job can close it there.
    const neverSent = !cloudId && creation !== null && !creationMayBeInCloud(creation) && !hasLiveTransfer(this, ticket.id);
    if (neverSent && creation) {
      this.run(
        `UPDATE sync_queue SET status = 'cancelled', completed_at = ?, updated_at = ?, locked_at = NULL, locked_by = NULL,
           last_error_code = ?, last_error = ? WHERE id = ?`,
        [stamp, stamp, CANCELLED_LOCAL_CODE, CLOSING_MESSAGES.cancelledLocal, creation.id],
      );
      this.run(
        "UPDATE tickets SET status = 'deleted_local', sync_status = 'cancelled', revision = ?, payload_json = ?, updated_at = ? WHERE id = ?",
        [revision, stringify(stored), stamp, ticket.id],
      );
    } else {
      this.run(
        "UPDATE tickets SET status = ?, sync_status = 'pending_delete', revision = ?, payload_json = ?, updated_at = ? WHERE id = ?",
        [paidSaleId ? 'paid_pending_delete' : 'deleted_pending', revision, stringify(stored), stamp, ticket.id],
      );
      // The revision in the entity id keeps this closing distinct: ticket `t1` closed at revision
      // 5 queues `t1::delete::5`. While the cloud id is unknown `ticket_id` goes as null, and
      // `local_ticket_id` is what identifies the ticket in the payload.
      this.ticketQueueJobV44051({
        operationType: 'ticket_delete',
        queueEntityId: `${ticket.id}::delete::${revision}`,
        localTicketId: ticket.id,
        method: 'DELETE',
        path: ticketPathOf(cloudId),
        payload: {
          local_ticket_id: ticket.id,
          ticket_id: cloudId,
          actor_user_id: userIdOf(a.user),
          organizacion_id: ticket.organizacion_id,
          // The job goes up from this till's queue only, whichever till opened the ticket.
          tpv_id: text(this.getSetting('tpvId', null)) || ticket.tpv_id,
          tienda_id: ticket.tienda_id,
          reason,
          paid_sale_id: paidSaleId,
          mesa_cierre_at: stamp,
          mesa_resultado: result,
        },
      });
    }
    this.audit('ticket_deleted_v44051', { ticket_id: ticket.id, cloud_id: cloudId, reason, paid_sale_id: paidSaleId });
  });
  return { ok: true, ticket: this.getTicketV44051(ticket.id) as OpenTicket };
}

/**
 * Makes the acting user responsible for an open ticket. Every check comes before the first write,
 * so a refusal leaves the row and the queue as they were.
 */
export function transferTicketV1(this: OfflineDb, args: TransferTicketArgs): OpenTicket {
  const a = asRecord(args);
  const row = ticketRowById(this, a.ticketId);
  const ticket = this.rowToTicketV44051(row);
  if (!row || !ticket || ticket.estado !== 'open') throw new Error(CLOSING_MESSAGES.notOpen);
  const user = asRecord(a.user);
  const settings = asRecord(a.settings);
  const actor = userIdOf(user);
  // The responsible person comes first and the seller is the fallback. This value decides which
  // permission is needed and goes up as `expected_owner_id`.
  const previous = firstText(ticket.responsable_atencion_id, ticket.vendedor_id);
  const ticketOrg = text(ticket.organizacion_id);
  const ticketTill = text(ticket.tpv_id);
  // The organisation must match both the user and this till's settings, and the store must match
  // the settings. A ticket with no till is accepted at any till of the store, and the job then
  // carries this till's id.
  if (
    !actor ||
    ticketOrg !== userOrganizationText(user) ||
    ticketOrg !== text(settings.organizationId) ||
    text(ticket.tienda_id) !== text(settings.storeId) ||
    (ticketTill !== '' && ticketTill !== text(settings.tpvId))
  ) {
    throw new Error(CLOSING_MESSAGES.otherPlace);
  }
  // Taking a ticket always needs the `own` permission; taking it from someone else needs `others`
  // as well.
  if (!hasPermissionV44051(user, TICKET_PERMISSIONS.own) || (previous !== actor && !hasPermissionV44051(user, TICKET_PERMISSIONS.others))) {
    throw new Error(CLOSING_MESSAGES.noTakePermission);
  }
  // Taking one's own ticket changes nothing: no new revision, no job and no audit entry.
  if (previous === actor) return ticket;
  // A job already on its way was built from the present owner and revision, so the ticket must not
  // change under it. The user is asked to try again.
  if (ticketJobSyncing(this, ticket.id)) throw new Error(CLOSING_MESSAGES.syncing);
  const revision = Number(ticket.revision) + 1;
  const actorName = userNameOf(user);
  // Only a user whose role is `mesero` replaces the ticket's waiter. When another role takes the
  // ticket, the stored waiter fields stay, or become null if there were none.
  const waiter = firstText(user.rol, user.role).toLowerCase() === 'mesero';
  const cloudId = text(ticket.cloud_id) || null;
  const stored = parseRecord(row.payload_json);
  // The creator is written back explicitly, because the `user_id` and `user_name` columns are
  // about to hold the new responsible person.
  const record: Rec = {
    ...stored,
    creado_por_id: keptPeople(ticket).creado_por_id,
    creado_por_nombre: keptPeople(ticket).creado_por_nombre,
    responsable_atencion_id: actor,
    responsable_atencion_nombre: actorName,
    mesero_id: waiter ? actor : (stored.mesero_id ?? null),
    mesero_nombre: waiter ? actorName : (stored.mesero_nombre ?? null),
    revision,
  };
  // One id ties the queue entity, the payload and the audit entry together, and gives each
  // transfer of the same ticket an entry of its own.
  const transferId = randomUUID();
  const stamp = nowIso();
  this.transaction(() => {
    // The `pending` state protects the new owner: until the row is `synced` again,
    // `upsertCloudTicketsV44051` records the cloud's reply but leaves the owner columns and the
    // payload alone.
    this.run(
      `UPDATE tickets SET user_id = ?, user_name = ?, revision = ?, payload_json = ?, sync_status = 'pending',
         last_error_code = NULL, last_error = NULL, updated_at = ? WHERE id = ?`,
      [actor, actorName, revision, stringify(record), stamp, ticket.id],
    );
    this.ticketQueueJobV44051({
      operationType: 'ticket_transfer',
      queueEntityId: `${ticket.id}::transfer::${transferId}`,
      localTicketId: ticket.id,
      method: 'POST',
      path: ticketPathOf(cloudId, '/tomar'),
      payload: {
        transfer_id: transferId,
        expected_owner_id: previous,
        actor_user_id: actor,
        vendedor_id: actor,
        organizacion_id: ticketOrg,
        tienda_id: ticket.tienda_id,
        tpv_id: ticketTill || text(settings.tpvId),
        revision,
        ticket_id: cloudId,
        local_ticket_id: ticket.id,
      },
    });
    this.audit('ticket_attention_transferred_v1', { ticket_id: ticket.id, transfer_id: transferId, from_user_id: previous, to_user_id: actor, revision });
  });
  return this.getTicketV44051(ticket.id) as OpenTicket;
}

/** The ticket's discount shared between what stays and what moves, with its details in proportion. */
export function splitDiscountV44052(ticket: unknown, remainingGross: unknown, movedGross: unknown): DiscountShare {
  const t = asRecord(ticket);
  const remaining = toAmount(remainingGross);
  const moved = toAmount(movedGross);
  const totalGross = addMoney(remaining, moved);
  const totalDiscount = Math.max(0, toAmount(t.descuento));
  const details = Array.isArray(t.descuentos_detalle) ? t.descuentos_detalle : [];
  // With nothing to share, or no gross to share it over, both sides get zero and the details are
  // dropped. This also keeps the division below away from zero.
  if (!(totalGross > 0) || !(totalDiscount > 0)) return { remainingDiscount: 0, movedDiscount: 0, remainingDetails: [], movedDetails: [] };
  // The moved side takes its part by gross, never more than its own gross. A discount of 6 over 20
  // staying and 10 moving gives 6 × 10 / 30 = 2 moved.
  const movedDiscount = roundMoney(Math.min(moved, (totalDiscount * moved) / totalGross));
  // The rest comes by subtraction, not by a second proportion, so rounding loses no cent: 6 − 2 =
  // 4 stays. If the discount exceeds the whole gross, both caps apply and the excess is dropped.
  const remainingDiscount = roundMoney(Math.min(remaining, totalDiscount - movedDiscount));
  const detailsFor = (target: number): Rec[] => {
    if (!(target > 0) || details.length === 0) return [];
    const divisor = Math.max(0.01, totalDiscount);
    let running = 0;
    return details.map((detail, index) => {
      // Each detail is scaled by target over total discount, and the last takes what is left so
      // the list adds up to the target. For a target of 2 from details of 4.5 and 1.5, the first
      // gets 2 × 4.5 / 6 = 1.5 and the last 2 − 1.5 = 0.5.
      const amount =
        index === details.length - 1
          ? roundMoney(target - running)
          : roundMoney((target * Math.max(0, toAmount(asRecord(detail).monto))) / divisor);
      running = addMoney(running, amount);
      // When the earlier details already exceed the target, the last remainder is negative and is
      // stored as zero.
      return { ...asRecord(detail), monto: Math.max(0, amount) };
    });
  };
  return { remainingDiscount, movedDiscount, remainingDetails: detailsFor(remainingDiscount), movedDetails: detailsFor(movedDiscount) };
}

/**
 * Splits by quantity per line, shares the discount by gross, then updates the source ticket and
 * creates the second one. Both accounts must end up with at least one line, which is checked
 * before anything is written.
 */
export function splitTicketV44051(this: OfflineDb, args: SplitTicketArgs): SplitTicketResult {
  const a = asRecord(args);
  const ticket = this.getTicketV44051(a.ticketId);
  if (!ticket) throw new Error(TICKET_MESSAGES.notFound);
  if (!hasPermissionV44051(a.user, TICKET_PERMISSIONS.split)) throw new Error(CLOSING_MESSAGES.noSplitPermission);
  if (!ticketScopeAllowedV44051(ticket, a.user)) throw new Error(CLOSING_MESSAGES.noSplitThisPermission);
  if (ticket.estado !== 'open') throw new Error(CLOSING_MESSAGES.notOpen);
  const quantities = asRecord(a.quantities);
  const moved: TicketLine[] = [];
  const remaining: TicketLine[] = [];
  for (const line of normalizedTicketItemsV44051(ticket.items)) {
    const asked = toAmount(quantities[line.line_uid]);
    // The quantity is held between zero and what the line has: asking 5 of a line of 3 moves 3,
    // and a negative request moves nothing.
    const move = Math.min(Math.max(asked, 0), line.cantidad);
    // The moved part gets a new `line_uid`, while the part that stays keeps the old one, so the
    // two accounts never share a line id. Moving 1 of 3 units at 4.00 gives a moved subtotal of
    // 4.00 and leaves 8.00.
    if (move > 0) moved.push({ ...line, line_uid: `${LINE_PREFIX}${randomUUID()}`, cantidad: move, subtotal: roundMoney(line.precio * move) });
    const rest = line.cantidad - move;
    if (rest > 0) remaining.push({ ...line, cantidad: rest, subtotal: roundMoney(line.precio * rest) });
  }
  if (moved.length === 0) throw new Error(CLOSING_MESSAGES.nothingMoves);
  if (remaining.length === 0) throw new Error(CLOSING_MESSAGES.nothingRemains);
  // The gross of each side is summed from the rounded line subtotals, so the ticket subtotals and
  // the discount shares rest on the same figures as the lines.
  const remainingGross = sumMoney(remaining.map((line) => line.subtotal));
  const movedGross = sumMoney(moved.map((line) => line.subtotal));
  const share = splitDiscountV44052(ticket, remainingGross, movedGross);
  const common = { user: a.user, settings: a.settings, functions: a.functions, cashbox: a.cashbox };
  // Both accounts or neither: a refused creation also undoes the source's update.
  return this.atomicLocalWrite(() => {
    const original = this.updateTicketV44051({
      ...common,
      ticketId: ticket.id,
      input: {
        items: remaining,
        subtotal: remainingGross,
        omitir_impresion: true,
        descuento: share.remainingDiscount,
        descuentos_detalle: share.remainingDetails,
      },
    });
    const input: Rec = {
      nombre: text(a.newName) || `${ticket.nombre} - Cuenta 2`.trim(),
      items: moved,
      subtotal: movedGross,
      omitir_impresion: true,
      descuento: share.movedDiscount,
      descuentos_detalle: share.movedDetails,
      comentarios: ticket.comentarios ?? null,
      mesero_id: ticket.mesero_id ?? null,
      mesero_nombre: ticket.mesero_nombre ?? null,
    };
    // The client's fields are copied one by one with null for a missing value, so the new account
    // names the same client as the source.
    for (const key of CLIENT_FIELDS) input[key] = ticket[key] ?? null;
    // The new account is served by whoever serves the table, so both read alike
    // on every list; the acting user is only its creator.
    const responsible = { id: text(ticket.responsable_atencion_id) || text(ticket.vendedor_id), nombre: text(ticket.responsable_atencion_nombre) || text(ticket.vendedor_nombre) };
    const created = this.createTicketV44051({ ...common, input, responsible });
    this.audit('ticket_split_v44051', {
      original_ticket_id: ticket.id,
      new_ticket_id: created.id,
      original_discount: share.remainingDiscount,
      new_discount: share.movedDiscount,
    });
    return { original, created };
  });
}

/**
 * Writes the cloud's tickets as open, synced rows, inserting or updating each. It reopens a synced
 * row whatever its local status, so the choice of which elements may be applied belongs to the
 * caller, as `applyTicketSnapshot` does.
 */
export function upsertCloudTicketsV44051(this: OfflineDb, list: unknown, context?: CloudTicketContext): void {
  const elements = Array.isArray(list) ? list : [];
  const ctx = asRecord(context);
  this.transaction(() => {
    for (const item of elements) {
      const element = withoutCredentials(asRecord(item));
      const cloudId = firstText(element.id, element._id);
      if (!cloudId) continue;
      // A ticket that carries no local order id gets one built from its cloud id.
      // `applyTicketSnapshot` builds it the same way, and the two must agree to find the same row.
      const orderId = firstText(element.offline_order_id, element.local_ticket_id) || `${CLOUD_ORDER_PREFIX}${cloudId}`;
      const found = ticketRowByCloudOrOrder(this, cloudId, orderId);
      const stamp = nowIso();
      // `applyTicketSnapshot` compares this exact text with a new element, stripped and serialised
      // the same way, to skip unchanged tickets. A different form here would make every listed
      // ticket look changed.
      const reply = stringify(element);
      if (found && found.sync_status !== 'synced') {
        // Local changes not uploaded yet win: only what the cloud knows of the ticket is recorded.
        this.run(
          `UPDATE tickets SET cloud_id = CASE WHEN cloud_id IS NULL OR trim(cloud_id) = '' THEN ? ELSE cloud_id END,
             response_json = ?, synced_at = CASE WHEN synced_at IS NULL OR synced_at = '' THEN ? ELSE synced_at END WHERE id = ?`,
          [cloudId, reply, stamp, found.id],
        );
        continue;
      }
      // A known ticket keeps its local row id, so references to it still hold; the prefixed cloud
      // id is used only for a ticket first seen in the list.
      const rowId = found ? found.id : `${CLOUD_TICKET_PREFIX}${cloudId}`;
      const previous = found ? parseRecord(found.payload_json) : {};
      // The order of the spreads matters: metadata kept from the previous payload overrides the
      // element, and the ids come last so that the cloud's own `id` cannot replace the local row
      // id.
      const stored: Rec = {
        ...element,
        ...preserveMetadata(element, previous),
        id: rowId,
        local_ticket_id: rowId,
        cloud_id: cloudId,
        offline_order_id: orderId,
      };
      const revision = Number(element.revision);
      // On a conflict `created_at` and `offline_order_id` are left out of the update, so an
      // existing row keeps its own. The other listed columns take the cloud's values, and earlier
      // error fields are cleared.
      this.run(
        `INSERT INTO tickets (id, cloud_id, offline_order_id, name, status, user_id, user_name, organization_id, store_id, store_name,
           tpv_id, tpv_name, cashbox_id, subtotal, revision, sync_status, last_error_code, last_error, response_json, payload_json,
           created_at, updated_at, synced_at)
         VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'synced', NULL, NULL, ?, ?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET cloud_id = excluded.cloud_id, name = excluded.name, status = 'open', user_id = excluded.user_id,
           user_name = excluded.user_name, organization_id = excluded.organization_id, store_id = excluded.store_id,
           store_name = excluded.store_name, tpv_id = excluded.tpv_id, tpv_name = excluded.tpv_name, cashbox_id = excluded.cashbox_id,
           subtotal = excluded.subtotal, revision = excluded.revision, sync_status = 'synced', last_error_code = NULL, last_error = NULL,
           response_json = excluded.response_json, payload_json = excluded.payload_json, updated_at = excluded.updated_at,
           synced_at = excluded.synced_at`,
        [
          rowId,
          cloudId,
          orderId,
          text(element.nombre) || 'Ticket abierto',
          firstText(element.responsable_atencion_id, element.mesero_id, element.vendedor_id),
          firstText(element.responsable_atencion_nombre, element.mesero_nombre, element.vendedor_nombre),
          text(element.organizacion_id) || text(ctx.organizationId),
          text(element.tienda_id) || text(ctx.storeId),
          text(element.tienda_nombre),
          text(element.tpv_id),
          text(element.tpv_nombre),
          text(element.caja_id) || null,
          toAmount(element.subtotal),
          isPresent(element.revision) && Number.isFinite(revision) ? revision : 1,
          reply,
          stringify(stored),
          text(element.fecha_creacion) || stamp,
          text(element.ultima_modificacion) || stamp,
          stamp,
        ],
      );
    }
  });
}

/** Every row of the table as an open ticket, newest change first: the backup's `tickets`. */
export function allTicketsForSnapshot(db: OfflineDb): OpenTicket[] {
  // Closed and deleted tickets are included, since no status is filtered; only rows that cannot be
  // turned into a ticket are left out.
  return db
    .all<TicketRow>('SELECT * FROM tickets ORDER BY updated_at DESC')
    .map((row) => db.rowToTicketV44051(row))
    .filter((ticket): ticket is OpenTicket => ticket !== null);
}
