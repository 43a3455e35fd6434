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

/**
 * These texts reach the phone word for word: thrown through `fail`, they become the `error` field
 * of the server's JSON answer. No HTTP status is kept beside them, so each caller picks one or
 * takes the default. The figures inside them (300 lines, 99 guests) are plain words that no code
 * here reads, so a changed limit needs its sentence changed as well.
 */
export const WAITER_SERVICE_MESSAGES = Object.freeze({
  tablesOff: 'Mesas deshabilitadas.',
  unknownAction: 'Acción no disponible para meseros.',
  missingId: 'Falta el identificador de operación.',
  idReused: 'Este identificador ya se utilizó para otra operación.',
  badPrebillId: 'Identificador inválido.',
  prebillIdReused: 'Identificador ya utilizado.',
  notInGroup: 'La cuenta ya no pertenece a esta atención.',
  badNumber: 'Valor numérico inválido.',
  lineCount: 'Agrega entre 1 y 300 líneas de productos.',
  duplicateLine: 'Línea duplicada.',
  otherProduct: 'No se puede reemplazar un producto usando otra línea.',
  noProduct: 'El producto no está disponible en el catálogo local.',
  badModifier: 'Modificador inválido.',
  foreignModifier: 'Modificador no permitido para este producto.',
  noPriceChange: 'No tienes permiso para cambiar precios.',
  priceReason: 'Escribe el motivo del cambio de precio.',
  noCorrection: 'Se requiere permiso para corregir consumos guardados.',
  noRemoval: 'No tienes permiso para eliminar productos.',
  hasAccount: 'La atención ya tiene cuenta. Abre el pedido existente o utiliza Dividir.',
  noSave: 'No tienes permiso para guardar pedidos.',
  noDiscount: 'No tienes permiso para descuentos.',
  discountReason: 'Indica el motivo del descuento.',
  guestsRequired: 'Esta tienda exige indicar el número de comensales.',
  guestsRange: 'Ingresa entre 1 y 99 comensales.',
  overCapacity: 'La cantidad supera la capacidad de la mesa. Confirma para continuar.',
  guestsWhole: 'Comensales debe ser un número entero.',
  noClientRead: 'No tienes permiso para consultar clientes.',
  noClient: 'Cliente no disponible.',
  noSplit: 'No tienes permiso para dividir cuentas.',
  noLine: 'Línea no encontrada.',
  sameAccount: 'Selecciona otra cuenta.',
  noMerge: 'No tienes permiso para reorganizar cuentas.',
  confirmMerge: 'Confirma la unión de cuentas.',
  mergeTooLong: 'La cuenta unida tendría más de 300 líneas de productos y ya no se podría editar. Cobra una de las cuentas antes de unirlas.',
  otherClients: 'Las cuentas tienen clientes diferentes. Unifica el cliente antes de unirlas.',
  noCancel: 'No tienes permiso para cancelar pedidos.',
  confirmCancel: 'Confirma e indica el motivo.',
  noClientCreate: 'No tienes permiso para crear clientes.',
  prebillRequested: 'La impresión fue solicitada. Comprueba la impresora antes de repetirla.',
});

/** A refusal of the waiters' service, carrying the HTTP status the LAN server answers with. */
export class WaiterError extends Error {
  /**
   * The server's `refusalStatus` reads this field by its shape, not by class, and accepts only
   * whole numbers from 400 to 599. With 200, say, it finds no status: the answer falls back to
   * 400, and because the error's constructor is not plain `Error`, `isRuntimeFailure` treats it as
   * a fault, so the message is logged and the phone gets only the generic text.
   */
  readonly status: number;

  /**
   * An empty message keeps its status, but the phone then reads the server's generic text in its
   * place.
   */
  constructor(message: string, status = 409) {
    super(message);
    this.name = 'WaiterError';
    this.status = status;
  }
}

/** Throws a refusal with its status (409 when none is given). */
export function fail(message: string, status = 409): never {
  // The `never` return type lets the compiler treat the code after a call as unreachable, which is
  // why `parseHost` can write `return fail(...)` in a `catch` and still use `url` as assigned
  // below. Because it throws, nothing after it in the caller runs: the PIN guard's `admit` refuses
  // with 429 before it raises its in-flight counts, so a refused check leaves nothing to settle.
  throw new WaiterError(message, status);
}
