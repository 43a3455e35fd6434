// The records the page receives from the till's LAN interface and the working
// records it keeps. Everything arrives as JSON from another program, so every
// field the page reads is optional and read defensively.

export type Rec = Record<string, unknown>;

export interface WaiterTable {
  id: string;
  nombre?: string;
  retirada?: boolean;
  ocupada?: boolean;
  groupId?: string;
  es_propia?: boolean;
  puede_abrir?: boolean;
  capacidad_personas?: number | null;
  mesa_config_id?: string | null;
}

export interface ModifierChoice {
  modificador_id?: string;
  opcion_id?: string;
  nombre?: string;
  opcion_nombre?: string;
  modificador_nombre?: string;
  precio_adicional?: number;
  precio?: number;
}

/** One order line: a saved ticket line keeps every field it came with. */
export interface OrderLine extends Rec {
  line_uid: string;
  producto_id: string;
  nombre: string;
  precio: number;
  cantidad: number;
  modificadores: ModifierChoice[];
  notas: string;
  motivo_cambio_precio?: string;
}

export interface AccountTotals {
  gross?: number;
  discount?: number;
  subtotal?: number;
  tax?: number;
  total?: number;
}

/** An open account (ticket) of an attention, as the till reads it, with its totals. */
export interface WaiterAccount extends Rec {
  id: string;
  nombre?: string;
  items?: OrderLine[];
  comentarios?: string | null;
  comensales?: number | null;
  descuento?: number | null;
  cliente_id?: string | null;
  cliente_nombre?: string | null;
  totals?: AccountTotals | null;
}

export interface WaiterGroupView {
  id: string;
  name?: string;
  tables?: string[];
  revision?: number;
  own?: boolean;
  ownerName?: string;
  canRead?: boolean;
  accounts?: WaiterAccount[];
}

export interface WaiterPermissions {
  guardar_ticket?: boolean;
  recuperar_tickets_propios?: boolean;
  recuperar_tickets_otros?: boolean;
  dividir_ticket?: boolean;
  eliminar_items?: boolean;
  aplicar_descuentos?: boolean;
  cambiar_precio?: boolean;
  ver_clientes?: boolean;
  gestionar_clientes?: boolean;
}

export interface WaiterState {
  tables?: WaiterTable[];
  groups?: WaiterGroupView[];
  comensales_obligatorios?: boolean | null;
  permissions?: WaiterPermissions;
  user?: { id?: string; name?: string };
  store?: string;
  /** The operating system the till runs on ("Windows", "Linux", "macOS"). */
  platformName?: string;
  /** The till's own name ("Caja 1"), which the phone names as the one that confirms. */
  tillName?: string;
}

export interface WaiterModifierOption {
  id: string;
  name?: string;
  price?: number;
}

export interface WaiterModifierGroup {
  id: string;
  name?: string;
  required?: boolean;
  multiple?: boolean;
  options?: WaiterModifierOption[];
}

export interface WaiterProduct {
  id: string;
  name?: string;
  image?: string | null;
  price?: number;
  category?: string;
  groups?: WaiterModifierGroup[];
}

export interface WaiterClient {
  id: string;
  nombre?: string;
  cedula_ruc?: string;
  email?: string;
  telefono?: string;
  direccion?: string;
  tipo_identificacion?: string;
}

export interface WaiterCatalog {
  products: WaiterProduct[];
  clients: WaiterClient[];
}

/** The working copy of one account while the order editor is open. */
export interface OrderDraft {
  ticketId?: string;
  groupId: string;
  revision: number | undefined;
  name: string;
  items: OrderLine[];
  comentarios: string;
  /** Empty text for none, else the typed text or the saved number. */
  comensales: string | number;
  /** The discount in dollars as typed (sent as a number). */
  descuento: string;
  /** Empty text for the final consumer. */
  clientId: string;
  discountReason: string;
}

/** The last action sent and not yet answered: resent as it stands, with its key. */
export interface PendingWaiterOperation {
  name: string;
  payload: Rec;
  key: string;
  /** The waiter who sent it: only that waiter's next session sends it again. */
  userId?: string;
}

export type NarrowView = 'mesas' | 'productos' | 'pedido';
export type TableFilter = 'todas' | 'propias' | 'libres';
