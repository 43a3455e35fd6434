// The records of the printing manager: its settings keys, time-outs, messages
// and audit events, what the agent and the snapshot look like, what every
// operation is given, and the small readers its parts share.
import type { DeviceSettings } from '../../common/settings.js';
import { firstText, isRecord, text, type Rec } from '../../common/values.js';

export const PRINT_MANAGER_VERSION = 'ZENTIBAR_V440541_SHARED_PRINT_CONFIG';
/** Setting holding the last snapshot built from a cloud download. */
export const PRINTING_MANAGER_CONFIG_KEY = 'printingManagerConfigV440541';

export const PRINTING_MANAGER_TIMEOUTS = Object.freeze({
  health: 1800,
  printers: 3500,
  localRead: 3500,
  provision: 10000,
  localSave: 6000,
  test: 15000,
  cloud: 10000,
});

export const PRINTING_MANAGER_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  featureOff: 'La función Impresoras y canales está desactivada.',
  noStoreWarning: 'Este equipo no tiene una tienda registrada.',
  offlineCached: 'Se muestra la última configuración descargada. Las impresoras de esta PC se pueden guardar sin conexión.',
  offlineNoCache: 'Sin conexión a la nube. Todavía no existe una configuración de impresión almacenada en este equipo.',
  downloadFailedPrefix: 'No se pudo actualizar la configuración desde la nube: ',
  noBase: 'No hay servidor ZENTIBAR configurado.',
  noToken: 'La sesión de nube no está disponible.',
  insecureBase: 'La API ZENTIBAR debe usar HTTPS para descargar la configuración de impresión.',
  cloudTimeout: 'Tiempo de espera agotado al conectar con ZENTIBAR.',
  cloudNetwork: 'No fue posible conectar con ZENTIBAR.',
  linkNotAllowed: 'No tienes permiso para vincular agentes de impresión.',
  linkNeedsCloud: 'Debes tener conexión y una sesión válida para vincular la PC.',
  noStore: 'Este equipo no tiene tienda registrada.',
  agentNotFound: 'No se encontró el agente local.',
  noAgentToken: 'La nube no entregó el token del agente de impresión. Vuelve a vincular la PC.',
  saveNotAllowed: 'Sin permiso para configurar impresoras.',
  agentUnavailable: 'El agente local no está disponible.',
  agentOtherStore: 'El agente pertenece a otra tienda.',
  configOtherStore: 'Descarga los canales de la tienda actual con Actualizar.',
  configWithoutChannels: 'Descarga primero los canales de la nube con Actualizar.',
  invalidChannel: 'Canal no válido para esta tienda.',
  printerMissingPrefix: 'Impresora no instalada: ',
  invoicePrinterMissing: 'La impresora de facturas no está instalada.',
  saveUnconfirmed: 'El agente no confirmó el guardado de las impresoras.',
  agentTooOld:
    'El agente instalado no admite guardar impresoras locales. Instala la actualización de ZENTIBAR Windows que incluye el agente actualizado y vuelve a intentarlo.',
  testNotAllowed: 'No tienes permiso para probar impresoras.',
  choosePrinter: 'Selecciona una impresora.',
  printerNotInstalled: 'La impresora seleccionada no está instalada en esta PC.',
  invoiceTestText: 'Prueba de impresora de facturas y recibos. No es un comprobante de venta.',
  channelTestPrefix: 'Prueba canal ',
});

export const PRINTING_MANAGER_AUDIT = Object.freeze({
  loaded: 'printing_manager_loaded_v440541',
  loadFailed: 'printing_manager_load_failed_v440541',
  linked: 'printing_agent_linked_v440541',
  saved: 'printing_mappings_saved_local_v6',
  tested: 'printing_channel_test_v440541',
});

// ---- records ------------------------------------------------------------------------------

/** One printer installed on this computer. */
export interface AgentPrinter {
  name: string;
  driver: string;
  port: string;
  status: string;
  isDefault: boolean;
}

/** The assignments stored in the agent. */
export interface AgentLocalPrinting {
  store_id?: string;
  /** Channel id to printer name; an empty name means no printer. */
  channels?: Record<string, string>;
  invoice_printer?: string;
}

/** What the agent tells about this computer. */
export interface LocalAgentState {
  available: boolean;
  /** The address that answered, else the first one. */
  base: string;
  health: Rec | null;
  printers: AgentPrinter[];
  /** The agent's assignments when they belong to the agent's own store, else empty. */
  localPrinting: AgentLocalPrinting;
  error: string | null;
}

export interface PrintManagerSnapshot {
  version: string;
  source: 'cloud' | 'cache' | 'local' | 'none';
  online: boolean;
  warning: string | null;
  featureEnabled: boolean;
  canManage: boolean;
  store: { id: string; name: string };
  tpv: { id: string; name: string };
  device: { id: string; name: string };
  channels: Rec[];
  categories: unknown[];
  mappings: Record<string, string>;
  invoicePrinter: string;
  agents: Rec[];
  selectedAgent: Rec | null;
  localAgent: LocalAgentState & { linked: boolean };
  printers: AgentPrinter[];
  updatedAt: string;
}

/** What every operation is given: read afresh at each call. */
export interface ManagerContext {
  settings: DeviceSettings;
  token: string | null;
  functions: unknown;
  user: Rec | null;
  online: boolean;
}

export interface PrintingManagerStore {
  getSetting<T = unknown>(key: string, fallback?: T | null): T | null;
  setSetting(key: string, value: unknown): void;
  audit(eventType: string, detail: unknown): void;
  atomicLocalWrite<T>(callback: () => T): T;
}

// ---- small readers ------------------------------------------------------------------------

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : 'Error desconocido.';
}

export function configStoreId(config: Rec): string {
  return firstText(config.tienda_id, config.store_id);
}

export function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [key, inner] of Object.entries(value)) out[key] = text(inner);
  return out;
}

/** Writes an audit row; one that cannot be written never changes the outcome. */
export function quietAudit(db: Pick<PrintingManagerStore, 'audit'>, event: string, detail: Rec): void {
  try {
    db.audit(event, detail);
  } catch {
    // an audit row that cannot be written never changes the outcome
  }
}
