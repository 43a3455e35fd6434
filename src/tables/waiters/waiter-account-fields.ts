// The fields of a waiter's account besides its lines: the guest count, checked
// against the store's rule and the capacity of the attention's tables, and the
// client, one of the store's clients or the final consumer.
import type { OfflineDb } from '../../store/offline-db.js';
import { isRecord, scalarText, type Rec } from '../../common/values.js';
import { hasClientPermissionV440513 } from '../../checkout/clients/client-records.js';
import type { OpenTicket } from '../tickets/index.js';
import { configuration } from '../table-statistics.js';
import type { TableGroup } from './waiter-groups.js';
import { waiterClients, type WaiterClient } from './waiter-records.js';
import { WAITER_SERVICE_MESSAGES as M, fail } from './waiter-refusals.js';
import { numberIn, textOf } from './waiter-values.js';
import { CONSUMER_FINAL_ID, CONSUMER_FINAL_NAME, ID_TYPE_CONSUMER_FINAL } from '../../common/consumer-final.js';

const FINAL_CONSUMER: Rec = Object.freeze({
  cliente_id: null,
  cliente_nombre: CONSUMER_FINAL_NAME,
  cliente_cedula: CONSUMER_FINAL_ID,
  cliente_email: null,
  cliente_telefono: null,
  cliente_direccion: null,
  cliente_tipo_identificacion: ID_TYPE_CONSUMER_FINAL,
  cliente_snapshot: null,
});

function clientFields(client: WaiterClient): Rec {
  return {
    cliente_id: client.id,
    cliente_nombre: client.nombre,
    cliente_cedula: client.cedula_ruc,
    cliente_email: client.email,
    cliente_telefono: client.telefono,
    cliente_direccion: client.direccion,
    cliente_tipo_identificacion: client.tipo_identificacion,
    cliente_snapshot: client,
  };
}

/** The guest count sent: none for nothing, 0 or an empty text, else a number from 1 to 999. */
export function guestCount(value: unknown): number | null {
  if (value === undefined || value === null || value === 0 || value === '') return null;
  return numberIn(value, 1, 999);
}

export interface AccountFields {
  /** Refuses a count the store requires and lacks, over 99, or over the tables' capacity unless confirmed. */
  checkGuests(group: TableGroup, count: number | null, confirmCapacity: unknown): void;
  /** The client fields a save writes: none when the phone sent no `clientId`. */
  clientChange(p: Rec, before: OpenTicket | null, user: unknown): Rec;
}

export function createAccountFields(deps: { db: OfflineDb; settings: () => Rec }): AccountFields {
  const { db, settings } = deps;
  const clientMay = (user: unknown, key: string) => hasClientPermissionV440513(user, key);

  function checkGuests(group: TableGroup, count: number | null, confirmCapacity: unknown): void {
    const config = configuration(db, settings());
    if (config?.comensales_obligatorios === true && count === null) fail(M.guestsRequired, 400);
    if (count === null) return;
    if (count > 99) fail(M.guestsRange, 400);
    const configured = Array.isArray(config?.mesas) ? config!.mesas.filter(isRecord) : [];
    let capacity = 0;
    for (const tableId of group.tables) {
      const table = configured.find((t) => scalarText(t.id) === tableId || (scalarText(t.legacy_id) !== '' && scalarText(t.legacy_id) === tableId));
      const seats = Number(table?.capacidad_personas);
      // One table without a known capacity: no capacity check at all.
      if (!table || !(seats > 0)) return;
      capacity += seats;
    }
    if (count > capacity && confirmCapacity !== true) fail(M.overCapacity, 400);
  }

  function clientChange(p: Rec, before: OpenTicket | null, user: unknown): Rec {
    if (!Object.prototype.hasOwnProperty.call(p, 'clientId') || p.clientId === undefined) return {};
    const id = textOf(p.clientId);
    if (!id) return { ...FINAL_CONSUMER };
    if (!clientMay(user, 'ver_clientes') && !clientMay(user, 'gestionar_clientes')) fail(M.noClientRead, 403);
    const client = waiterClients(db, settings(), user).find((c) => c.id === id);
    if (client) return clientFields(client);
    if (before && scalarText(before.cliente_id) === id) return {};
    return fail(M.noClient, 400);
  }

  return { checkGuests, clientChange };
}
