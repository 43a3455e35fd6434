// The refusals of the waiters' table groups and actions: their messages and
// the error that carries the HTTP status the LAN server answers with.

export const WAITER_TABLE_MESSAGES = Object.freeze({
  notOpen: 'La atención ya no está abierta.',
  otherStore: 'La sesión no pertenece a este local.',
  takeFirst: 'Toma primero esta atención con el permiso correspondiente.',
  stale: 'La mesa cambió en otro dispositivo. Actualiza antes de continuar.',
  notConfigured: 'Mesa no configurada.',
  occupied: 'La mesa está ocupada.',
  conflict: 'Hay tickets independientes en la misma mesa. Resuelve el conflicto antes de habilitar Dadiriv Aza.',
  noOpenPermission: 'No tienes permiso para abrir cuentas.',
  badName: 'Escribe un nombre de hasta 80 caracteres.',
  confirmTake: 'Confirma la toma de la mesa.',
  syncing: 'Esta cuenta se está sincronizando. Intenta nuevamente en unos segundos.',
  noTables: 'Selecciona al menos una mesa.',
  sameGroup: 'Selecciona otra atención.',
  confirmJoin: 'Confirma la unión de mesas.',
  pendingAccounts: 'Hay cuentas pendientes. No se puede liberar la mesa.',
  accountClosed: 'Esta cuenta ya no está abierta.',
  accountChanged: 'La cuenta cambió. Recupérala nuevamente.',
  useWaiters: 'Usa Dadiriv Aza para trasladar esta atención completa.',
});

/** A refusal of the waiters' service, carrying the HTTP status the LAN server answers with. */
export class WaiterError extends Error {
  readonly status: number;

  constructor(message: string, status = 409) {
    super(message);
    this.name = 'WaiterError';
    this.status = status;
  }
}

/** Throws a refusal with its status (409 when none is given). */
export function fail(message: string, status = 409): never {
  throw new WaiterError(message, status);
}
