// The service side of the printing manager screen: what this computer's print
// agent reports (identity, installed printers, the assignments stored in it),
// the store's print channels and agents downloaded from the back office when
// staff ask for them, linking the agent to the store, saving which printer
// serves each channel and the invoice printer, and test pages.
//
// Printer assignments live in the agent only: the till keeps nothing of its
// own beyond the last downloaded snapshot. The agent is read afresh by every
// operation; the manager keeps no timers and no state in memory.
//
// The agent's token, handed out by the back office when the agent is linked,
// goes to the agent and nowhere else: not into a setting, the audit log, an
// answer or an error message.
import type { FetchLike } from '../../cloud/http.js';
import { cloudRequest, plainErrorFactory, type CloudErrorFields } from '../../cloud/http.js';
import type { OperationRegistrar } from '../../common/operations.js';
import type { DeviceSettings } from '../../common/settings.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { asRecord, firstText, isRecord, text, textOrNull, type Rec } from '../../common/values.js';
import { now as clockNow } from '../../platform/clock.js';
import { AgentExchangeError, type PrintAgentClient } from '../agent-client.js';
import { featureEnabledV44054, PRINTING_CONFIG_CHECKED_AT_KEY, PRINTING_CONFIG_KEY } from '../kitchen/kitchen-config.js';
import { canManagePrintingV440541 } from './printing-access.js';

export { canManagePrintingV440541 };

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

/** What the manager needs of the print agent client. */
export type ManagerAgent = Pick<PrintAgentClient, 'answering' | 'requestAt' | 'addresses'>;

export interface PrintingManagerDeps {
  db: PrintingManagerStore;
  /** The print agent client: finds the answering address, then talks to it alone. */
  agent: ManagerAgent;
  /** The HTTP client of the back-office requests. */
  fetch?: FetchLike;
  now?: () => number;
}

export interface PrintingManager {
  readLocalAgent(): Promise<LocalAgentState>;
  load(context: ManagerContext, options?: { force?: boolean }): Promise<PrintManagerSnapshot>;
  link(context: ManagerContext): Promise<PrintManagerSnapshot>;
  saveMappings(context: ManagerContext, request: unknown): Promise<PrintManagerSnapshot>;
  testChannel(context: ManagerContext, request: unknown): Promise<{ ok: true; printerName: string; channelName: string; result: Rec }>;
}

// ---- small readers ------------------------------------------------------------------------

const spanish = new Intl.Collator('es');
const ENABLED_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'enabled']);

function flagSet(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ENABLED_TEXTS.has(value.trim().toLowerCase());
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' ? error : 'Error desconocido.';
}

/** One printer entry as the agent or the back office writes it; null without a name. */
function toPrinter(entry: unknown): AgentPrinter | null {
  const record = isRecord(entry) ? entry : typeof entry === 'string' ? { name: entry } : {};
  const name = firstText(record.name, record.nombre, record.windows_printer_name, record.printer);
  if (!name) return null;
  return {
    name,
    driver: firstText(record.driver, record.driver_name),
    port: firstText(record.port, record.puerto),
    status: firstText(record.status, record.estado),
    isDefault: flagSet(record.isDefault) || flagSet(record.is_default) || flagSet(record.default) || flagSet(record.predeterminada),
  };
}

/** One entry per name (compared in lower case, a later one replacing an earlier one), sorted by name. */
export function uniquePrintersV440541(entries: readonly unknown[]): AgentPrinter[] {
  const byName = new Map<string, AgentPrinter>();
  for (const entry of entries) {
    const printer = toPrinter(entry);
    if (printer) byName.set(printer.name.toLowerCase(), printer);
  }
  return [...byName.values()].sort((a, b) => spanish.compare(a.name, b.name));
}

/** A cloud agent record without its tokens (or any other credential). */
export function publicAgentV440541(agent: unknown): Rec {
  return withoutCredentials(asRecord(agent));
}

function configuredPrinterName(entry: Rec): string {
  return firstText(entry.windows_printer_name, entry.nombre, entry.name);
}

/** The names of a category list's entries, by each of their keys in lower case. */
function categoryNamesV440541(channel: Rec, categories: unknown[]): string[] {
  const own = listOf(channel.categorias_nombres).map(text).filter(Boolean);
  if (own.length > 0) return own;
  const names = new Map<string, string>();
  for (const category of categories) {
    if (!isRecord(category)) continue;
    const name = firstText(category.nombre, category.name);
    if (!name) continue;
    for (const key of [category.id, category._id, category.mongo_id, category.nombre, category.name]) {
      const t = text(key).toLowerCase();
      if (t && !names.has(t)) names.set(t, name);
    }
  }
  return listOf(channel.categorias)
    .map(text)
    .filter(Boolean)
    .map((entry) => names.get(entry.toLowerCase()) ?? entry);
}

/** A cloud print channel as the manager shows it; null when it has no id or is not active. */
export function normalizeChannelV440541(raw: unknown, categories: unknown[] = []): Rec | null {
  if (!isRecord(raw)) return null;
  const id = firstText(raw.id, raw._id);
  if (!id || raw.activo === false) return null;
  const copiesValue = Number(raw.copias ?? raw.copies);
  const copias = Number.isFinite(copiesValue) && copiesValue !== 0 ? Math.min(5, Math.max(1, Math.trunc(copiesValue))) : 1;
  const channel: Rec = {
    ...raw,
    id,
    nombre: firstText(raw.nombre, raw.name) || 'Canal',
    categorias: listOf(raw.categorias).map(text).filter(Boolean),
    categorias_nombres: listOf(raw.categorias_nombres).map(text).filter(Boolean),
    copias,
    activo: true,
  };
  channel.categorias_nombres = categoryNamesV440541(channel, categories);
  return channel;
}

function configStoreId(config: Rec): string {
  return firstText(config.tienda_id, config.store_id);
}

/** The agent's stored assignments when they belong to this store. */
function agentAssignmentsFor(agent: LocalAgentState, storeId: string): AgentLocalPrinting | null {
  const stored = agent.localPrinting;
  if (!storeId || !isRecord(stored) || text(stored.store_id) !== storeId) return null;
  return stored;
}

function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [key, inner] of Object.entries(value)) out[key] = text(inner);
  return out;
}

/** This computer's cloud agent: by the agent's own id, else by its device id (else the terminal's). */
function selectedAgentV440541(agents: Rec[], agent: LocalAgentState, settings: DeviceSettings): Rec | null {
  const health = asRecord(agent.health);
  const agentId = text(health.agent_id);
  if (agentId) {
    const byId = agents.find((entry) => text(entry.agent_id) === agentId);
    if (byId) return byId;
  }
  const deviceId = text(health.device_id) || text(settings.deviceId);
  if (deviceId) {
    const byDevice = agents.find((entry) => text(entry.device_id) === deviceId);
    if (byDevice) return byDevice;
  }
  return null;
}

/** Channel id to printer name from the cloud's records of this computer's agent. */
function cloudAssignments(selected: Rec | null, config: Rec, ownAgentId: string): Record<string, string> {
  const mappings: Record<string, string> = {};
  const collect = (entries: unknown[], skip: (entry: Rec) => boolean) => {
    for (const entry of entries) {
      if (!isRecord(entry) || skip(entry)) continue;
      const name = configuredPrinterName(entry);
      for (const channelId of listOf(entry.canales_asociados).map(text).filter(Boolean)) mappings[channelId] = name;
    }
  };
  collect(listOf(selected?.impresoras_configuradas), () => false);
  if (Object.keys(mappings).length === 0) {
    collect(listOf(config.impresoras_locales), (entry) => ownAgentId !== '' && text(entry.agent_id) !== ownAgentId);
  }
  return mappings;
}

// ---- the manager --------------------------------------------------------------------------

/** The agent that answered a health read, for the requests that follow it. */
interface AnsweringAgent {
  base: string;
  health: Rec;
}

export function createPrintingManager(deps: PrintingManagerDeps): PrintingManager {
  const { db } = deps;
  const nowMs = deps.now ?? clockNow;
  const nowIso = () => new Date(nowMs()).toISOString();
  const client = deps.agent;
  const agentGet = (base: string, path: string, timeoutMs: number) => client.requestAt(base, path, null, timeoutMs);
  const agentPost = (base: string, path: string, body: unknown, timeoutMs: number) => client.requestAt(base, path, body, timeoutMs);

  function audit(event: string, detail: Rec): void {
    try {
      db.audit(event, detail);
    } catch {
      // an audit row that cannot be written never changes the outcome
    }
  }

  // -- the agent --

  /** Health at each address in order, after any failure of the one before. */
  async function answeringAgent(): Promise<{ agent: AnsweringAgent | null; error: string }> {
    try {
      const { base, data } = await client.answering('/health', PRINTING_MANAGER_TIMEOUTS.health);
      return { agent: { base, health: asRecord(data) }, error: '' };
    } catch (error) {
      return { agent: null, error: messageOf(error) };
    }
  }

  async function readLocalAgent(): Promise<LocalAgentState> {
    const { agent, error } = await answeringAgent();
    if (!agent) {
      return { available: false, base: client.addresses[0] ?? '', health: null, printers: [], localPrinting: {}, error };
    }
    const state: LocalAgentState = { available: true, base: agent.base, health: agent.health, printers: [], localPrinting: {}, error: null };
    try {
      const reply = await agentGet(agent.base, '/printers/windows', PRINTING_MANAGER_TIMEOUTS.printers);
      state.printers = uniquePrintersV440541(listOf(reply.printers));
    } catch (failure) {
      state.error = messageOf(failure);
    }
    try {
      const reply = await agentGet(agent.base, '/printing/local', PRINTING_MANAGER_TIMEOUTS.localRead);
      if (text(reply.store_id) === text(agent.health.store_id) && isRecord(reply.settings)) {
        state.localPrinting = {
          ...reply.settings,
          store_id: text(reply.settings.store_id) || text(reply.store_id),
          channels: textMap(reply.settings.channels),
          invoice_printer: text(reply.settings.invoice_printer),
        };
      }
    } catch {
      // Older agents cannot report assignments; they still list printers and print tests.
    }
    return state;
  }

  // -- the back office --

  async function cloudGet(context: ManagerContext, path: string): Promise<Rec> {
    return asRecord(await cloudCall(context, 'GET', path));
  }

  async function cloudCall(context: ManagerContext, method: string, path: string, body?: unknown): Promise<unknown> {
    if (!text(context.settings.apiUrl)) throw new Error(PRINTING_MANAGER_MESSAGES.noBase);
    if (!context.token) throw new Error(PRINTING_MANAGER_MESSAGES.noToken);
    const create = (message: string, fields: CloudErrorFields) =>
      Object.assign(plainErrorFactory(message, fields), fields.status ? { status: fields.status } : {});
    const response = await cloudRequest({
      baseUrl: context.settings.apiUrl,
      path: `/api${path}`,
      method,
      token: context.token,
      body,
      timeoutMs: PRINTING_MANAGER_TIMEOUTS.cloud,
      fetch: deps.fetch,
      errors: {
        create,
        invalidUrl: PRINTING_MANAGER_MESSAGES.noBase,
        insecureUrl: PRINTING_MANAGER_MESSAGES.insecureBase,
        timeout: PRINTING_MANAGER_MESSAGES.cloudTimeout,
        network: PRINTING_MANAGER_MESSAGES.cloudNetwork,
      },
    });
    return response.data === null ? {} : response.data;
  }

  // -- snapshots --

  function storedConfig(): Rec | null {
    const stored = db.getSetting<unknown>(PRINTING_CONFIG_KEY, null);
    return isRecord(stored) ? stored : null;
  }

  function cachedSnapshot(storeId: string): PrintManagerSnapshot | null {
    const cached = db.getSetting<unknown>(PRINTING_MANAGER_CONFIG_KEY, null);
    if (!isRecord(cached) || text(asRecord(cached.store).id) !== storeId) return null;
    return cached as unknown as PrintManagerSnapshot;
  }

  function linkedAgent(agent: LocalAgentState, selected: Rec | null): LocalAgentState & { linked: boolean } {
    const ownId = text(asRecord(agent.health).agent_id);
    return { ...agent, linked: selected !== null && ownId !== '' && text(selected.agent_id) === ownId };
  }

  /** The cached agent view with the fresh agent state over it: linked only when the agent answers and the cache said so. */
  function overlaidAgent(cached: PrintManagerSnapshot | null, agent: LocalAgentState): LocalAgentState & { linked: boolean } {
    const before = asRecord(cached?.localAgent);
    return { ...before, ...agent, linked: agent.available && before.linked === true } as LocalAgentState & { linked: boolean };
  }

  function buildSnapshotV440541(input: {
    config: Rec;
    agents: unknown[];
    agent: LocalAgentState;
    context: ManagerContext;
    source: PrintManagerSnapshot['source'];
    warning: string | null;
    featureEnabled: boolean;
  }): PrintManagerSnapshot {
    const { config, agent, context } = input;
    const { settings } = context;
    const categories = listOf(config.categorias);
    const channels = listOf(config.canales)
      .map((raw) => normalizeChannelV440541(raw, categories))
      .filter((channel): channel is Rec => channel !== null);
    const agents = listOf(input.agents).filter(isRecord).map(publicAgentV440541);
    const selected = selectedAgentV440541(agents, agent, settings);
    const ownAgentId = text(asRecord(agent.health).agent_id);
    const storeId = text(settings.storeId) || configStoreId(config);
    const stored = agentAssignmentsFor(agent, text(settings.storeId));
    const mappings = stored && isRecord(stored.channels) ? { ...stored.channels } : cloudAssignments(selected, config, ownAgentId);
    const printers = uniquePrintersV440541([
      ...agent.printers,
      ...listOf(selected?.impresoras_detectadas),
      ...listOf(selected?.impresoras_configuradas)
        .filter(isRecord)
        .map((entry) => configuredPrinterName(entry))
        .filter(Boolean),
    ]);
    return {
      version: PRINT_MANAGER_VERSION,
      source: input.source,
      online: input.context.online,
      warning: input.warning,
      featureEnabled: input.featureEnabled,
      canManage: canManagePrintingV440541(context.user),
      store: { id: storeId, name: text(settings.storeName) },
      tpv: { id: text(settings.tpvId), name: text(settings.tpvName) },
      device: { id: text(settings.deviceId), name: text(settings.deviceName) },
      channels,
      categories,
      mappings,
      invoicePrinter: stored ? text(stored.invoice_printer) : '',
      agents,
      selectedAgent: selected,
      localAgent: linkedAgent(agent, selected),
      printers,
      updatedAt: nowIso(),
    };
  }

  function fromAgentAlone(agent: LocalAgentState, context: ManagerContext, source: PrintManagerSnapshot['source'], warning: string | null) {
    return buildSnapshotV440541({
      config: {},
      agents: [],
      agent,
      context,
      source,
      warning,
      featureEnabled: featureEnabledV44054(context.functions),
    });
  }

  /** The answer without a fresh download (offline, without a token, or after a failed one). */
  function offlineAnswer(
    cached: PrintManagerSnapshot | null,
    agent: LocalAgentState,
    context: ManagerContext,
    warning: string,
  ): PrintManagerSnapshot {
    const offline = { ...context, online: false };
    if (!cached) return fromAgentAlone(agent, offline, 'local', warning);
    return {
      ...cached,
      source: 'cache',
      online: false,
      warning,
      canManage: canManagePrintingV440541(context.user),
      featureEnabled: featureEnabledV44054(context.functions),
      localAgent: overlaidAgent(cached, agent),
      printers: uniquePrintersV440541([...agent.printers, ...listOf(cached.printers)]),
      mappings: textMap(cached.mappings),
      invoicePrinter: text(cached.invoicePrinter),
    };
  }

  async function download(context: ManagerContext, agent: LocalAgentState, cached: PrintManagerSnapshot | null): Promise<PrintManagerSnapshot> {
    const storeId = text(context.settings.storeId);
    const query = `?tienda_id=${encodeURIComponent(storeId)}`;
    try {
      const [configReply, agentsReply] = await Promise.all([
        cloudGet(context, `/impresion/sync-config${query}`),
        cloudGet(context, `/impresion/agentes${query}`),
      ]);
      // Stored as received, less any credential a linked agent's record might carry.
      const config = withoutCredentials(configReply);
      const snapshot = buildSnapshotV440541({
        config,
        agents: listOf(agentsReply.agentes),
        agent,
        context: { ...context, online: true },
        source: 'cloud',
        warning: null,
        featureEnabled: featureEnabledV44054(context.functions) && config.impresoras_cocina_activas !== false,
      });
      db.atomicLocalWrite(() => {
        db.setSetting(PRINTING_MANAGER_CONFIG_KEY, snapshot);
        db.setSetting(PRINTING_CONFIG_KEY, config);
        db.setSetting(PRINTING_CONFIG_CHECKED_AT_KEY, snapshot.updatedAt);
        db.audit(PRINTING_MANAGER_AUDIT.loaded, {
          store_id: storeId,
          agent_id: textOrNull(asRecord(agent.health).agent_id),
          channels: snapshot.channels.length,
          printers: snapshot.printers.length,
        });
      });
      return snapshot;
    } catch (error) {
      const message = messageOf(error);
      audit(PRINTING_MANAGER_AUDIT.loadFailed, { store_id: storeId, message });
      return offlineAnswer(cached, agent, context, `${PRINTING_MANAGER_MESSAGES.downloadFailedPrefix}${message}`);
    }
  }

  async function load(context: ManagerContext, options: { force?: boolean } = {}): Promise<PrintManagerSnapshot> {
    const agent = await readLocalAgent();
    const storeId = text(context.settings.storeId);
    const cached = cachedSnapshot(storeId);
    const canManage = canManagePrintingV440541(context.user);

    if (!storeId) {
      const base = cached ?? fromAgentAlone(agent, context, 'none', null);
      return {
        ...base,
        version: PRINT_MANAGER_VERSION,
        source: cached ? 'cache' : 'none',
        online: false,
        warning: PRINTING_MANAGER_MESSAGES.noStoreWarning,
        canManage,
        featureEnabled: featureEnabledV44054(context.functions),
        localAgent: overlaidAgent(cached, agent),
      };
    }

    if (options.force !== true) {
      const base = cached ?? fromAgentAlone(agent, context, 'local', null);
      const stored = agentAssignmentsFor(agent, storeId);
      return {
        ...base,
        source: 'cache',
        online: context.online,
        canManage,
        featureEnabled: featureEnabledV44054(context.functions) && storedConfig()?.impresoras_cocina_activas !== false,
        mappings: stored && isRecord(stored.channels) ? { ...stored.channels } : textMap(cached?.mappings),
        invoicePrinter: stored ? text(stored.invoice_printer) : text(cached?.invoicePrinter),
        printers: agent.printers,
        localAgent: overlaidAgent(cached, agent),
      };
    }

    if (!context.online || !context.token) {
      return offlineAnswer(cached, agent, context, cached ? PRINTING_MANAGER_MESSAGES.offlineCached : PRINTING_MANAGER_MESSAGES.offlineNoCache);
    }
    return download(context, agent, cached);
  }

  // -- linking --

  async function link(context: ManagerContext): Promise<PrintManagerSnapshot> {
    const { settings } = context;
    if (!featureEnabledV44054(context.functions)) throw new Error(PRINTING_MANAGER_MESSAGES.featureOff);
    if (!canManagePrintingV440541(context.user)) throw new Error(PRINTING_MANAGER_MESSAGES.linkNotAllowed);
    if (!context.online || !context.token) throw new Error(PRINTING_MANAGER_MESSAGES.linkNeedsCloud);
    const storeId = text(settings.storeId);
    if (!storeId) throw new Error(PRINTING_MANAGER_MESSAGES.noStore);
    const agent = await readLocalAgent();
    if (!agent.available) throw new Error(agent.error || PRINTING_MANAGER_MESSAGES.agentNotFound);
    const health = asRecord(agent.health);
    const deviceId = text(health.device_id) || text(settings.deviceId);
    const linkingId = text(health.agent_id) || `WIN-${deviceId || String(nowMs())}`;

    const reply = asRecord(
      await cloudCall(context, 'POST', '/impresion/agentes/vincular', {
        tienda_id: storeId,
        agent_id: linkingId,
        device_id: deviceId || null,
        nombre: settings.deviceName,
        local_url: agent.base,
        windows_printers: agent.printers,
      }),
    );
    const agentToken = text(reply.agent_token);
    // Without a token the agent could not reach the back office: linking has not happened.
    if (!agentToken) throw new Error(PRINTING_MANAGER_MESSAGES.noAgentToken);
    const agentId = text(reply.agent_id) || linkingId;
    try {
      await agentPost(
        agent.base,
        '/provision',
        {
          backend_url: settings.apiUrl,
          agent_id: agentId,
          agent_token: agentToken,
          store_id: storeId,
          store_name: settings.storeName,
          device_id: deviceId || null,
          cloud_poll_enabled: true,
        },
        PRINTING_MANAGER_TIMEOUTS.provision,
      );
    } catch (error) {
      // The agent's own error text is shown; the token never is, even when an agent echoes it.
      throw new Error(messageOf(error).split(agentToken).join('***'));
    }
    audit(PRINTING_MANAGER_AUDIT.linked, { store_id: storeId, agent_id: agentId, device_id: deviceId || null });
    return load({ ...context, online: true }, { force: true });
  }

  // -- assignments --

  async function saveMappings(context: ManagerContext, request: unknown): Promise<PrintManagerSnapshot> {
    const { settings } = context;
    if (!canManagePrintingV440541(context.user)) throw new Error(PRINTING_MANAGER_MESSAGES.saveNotAllowed);
    if (!featureEnabledV44054(context.functions)) throw new Error(PRINTING_MANAGER_MESSAGES.featureOff);
    const storeId = text(settings.storeId);
    if (!storeId) throw new Error(PRINTING_MANAGER_MESSAGES.noStore);
    const agent = await readLocalAgent();
    if (!agent.available) throw new Error(agent.error || PRINTING_MANAGER_MESSAGES.agentUnavailable);
    const health = asRecord(agent.health);
    if (text(health.store_id) !== storeId) throw new Error(PRINTING_MANAGER_MESSAGES.agentOtherStore);

    const config = storedConfig() ?? {};
    const named = configStoreId(config);
    if (named && named !== storeId) throw new Error(PRINTING_MANAGER_MESSAGES.configOtherStore);
    if (!Array.isArray(config.canales)) throw new Error(PRINTING_MANAGER_MESSAGES.configWithoutChannels);
    const channelIds = new Set(config.canales.filter(isRecord).map((channel) => firstText(channel.id, channel._id)).filter(Boolean));
    const installed = new Set(agent.printers.map((printer) => printer.name));

    const body = asRecord(request);
    const mappings: Record<string, string> = {};
    for (const [channelId, printer] of Object.entries(asRecord(body.mappings))) {
      if (!channelIds.has(channelId)) throw new Error(PRINTING_MANAGER_MESSAGES.invalidChannel);
      const name = text(printer);
      if (name && !installed.has(name)) throw new Error(`${PRINTING_MANAGER_MESSAGES.printerMissingPrefix}${name}`);
      mappings[channelId] = name;
    }
    const invoicePrinter = text(body.invoicePrinter);
    if (invoicePrinter && !installed.has(invoicePrinter)) throw new Error(PRINTING_MANAGER_MESSAGES.invoicePrinterMissing);

    let reply: Rec;
    try {
      reply = await agentPost(
        agent.base,
        '/printing/local',
        { store_id: storeId, agent_id: text(health.agent_id), mappings, invoice_printer: invoicePrinter },
        PRINTING_MANAGER_TIMEOUTS.localSave,
      );
    } catch (error) {
      if (error instanceof AgentExchangeError && (error.status === 404 || error.status === 405)) {
        throw new Error(PRINTING_MANAGER_MESSAGES.agentTooOld);
      }
      throw error;
    }
    if (reply.ok !== true) throw new Error(PRINTING_MANAGER_MESSAGES.saveUnconfirmed);
    audit(PRINTING_MANAGER_AUDIT.saved, {
      store_id: storeId,
      agent_id: text(health.agent_id),
      count: Object.values(mappings).filter(Boolean).length,
    });
    return load({ ...context, online: false }, { force: false });
  }

  // -- test pages --

  async function testChannel(context: ManagerContext, request: unknown) {
    if (!featureEnabledV44054(context.functions)) throw new Error(PRINTING_MANAGER_MESSAGES.featureOff);
    if (!canManagePrintingV440541(context.user)) throw new Error(PRINTING_MANAGER_MESSAGES.testNotAllowed);
    const body = asRecord(request);
    const printerName = text(body.printerName);
    if (!printerName) throw new Error(PRINTING_MANAGER_MESSAGES.choosePrinter);
    const channelName = text(body.channelName) || 'Canal';
    const agent = await readLocalAgent();
    if (!agent.available) throw new Error(agent.error || PRINTING_MANAGER_MESSAGES.agentUnavailable);
    if (!agent.printers.some((printer) => printer.name === printerName)) throw new Error(PRINTING_MANAGER_MESSAGES.printerNotInstalled);
    const invoice = text(body.documentType) === 'invoice';
    const result = await agentPost(
      agent.base,
      '/print/test',
      {
        printer_name: printerName,
        connection_type: 'WINDOWS',
        channel_name: channelName,
        text: invoice ? PRINTING_MANAGER_MESSAGES.invoiceTestText : `${PRINTING_MANAGER_MESSAGES.channelTestPrefix}${channelName}`,
        copies: 1,
      },
      PRINTING_MANAGER_TIMEOUTS.test,
    );
    const user = asRecord(context.user);
    audit(PRINTING_MANAGER_AUDIT.tested, {
      store_id: textOrNull(context.settings.storeId),
      channel_id: textOrNull(body.channelId),
      channel_name: channelName,
      printer_name: printerName,
      user_id: textOrNull(firstText(user.id, user._id)),
    });
    return { ok: true as const, printerName, channelName, result };
  }

  return { readLocalAgent, load, link, saveMappings, testChannel };
}

// ---- the operations -----------------------------------------------------------------------

export interface PrintingManagerOperationDeps {
  manager: PrintingManager;
  getSettings(): DeviceSettings;
  getCurrentUser(): Rec | null;
  getCloudTokenForUser(user: unknown): string | null;
  /** The organisation's feature switches; none when unavailable. */
  getFeatureFunctions(): unknown;
  /** Probes the cloud again and gives whether it answers. */
  refreshOnlineState(): Promise<{ online: boolean }>;
  /** The last known reachability, without a probe. */
  isOnline(): boolean;
}

/**
 * The manager's four operations. The registry puts the settings grant in front
 * of them by name; each then needs a signed-in user.
 */
export function registerPrintingManagerOperations(registry: OperationRegistrar, deps: PrintingManagerOperationDeps): void {
  async function contextFor(probe: boolean): Promise<ManagerContext> {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(PRINTING_MANAGER_MESSAGES.signIn);
    let online: boolean;
    if (probe) {
      try {
        online = (await deps.refreshOnlineState()).online === true;
      } catch {
        online = false;
      }
    } else {
      online = deps.isOnline();
    }
    let functions: unknown = {};
    try {
      functions = deps.getFeatureFunctions() ?? {};
    } catch {
      functions = {};
    }
    return { settings: deps.getSettings(), token: deps.getCloudTokenForUser(user), functions, user, online };
  }

  registry.handle('loadPrintingManagerV440541', async (arg) =>
    deps.manager.load(await contextFor(true), { force: asRecord(arg).force === true }),
  );
  registry.handle('linkPrintingAgentV440541', async () => deps.manager.link(await contextFor(true)));
  registry.handle('savePrintingMappingsV440541', async (arg) => deps.manager.saveMappings(await contextFor(true), arg));
  registry.handle('testPrintingChannelV440541', async (arg) => deps.manager.testChannel(await contextFor(false), arg));
}
