// The printing manager's snapshot: the store's channels, agents and printer
// assignments as the screen shows them, built from a back-office download
// over what this computer's agent reports, kept as the last downloaded
// snapshot, and answered from that cache (or from the agent alone) when no
// download is asked for or possible.
import type { DeviceSettings } from '../../common/settings.js';
import { withoutCredentials } from '../../common/credential-keys.js';
import { asRecord, firstText, isRecord, text, textOrNull, type Rec } from '../../common/values.js';
import { featureEnabledV44054, PRINTING_CONFIG_CHECKED_AT_KEY, PRINTING_CONFIG_KEY } from '../kitchen/kitchen-config.js';
import { agentAssignmentsFor, uniquePrintersV440541 } from './agent-state.js';
import type { ManagerCloud } from './manager-cloud.js';
import {
  configStoreId,
  listOf,
  messageOf,
  PRINT_MANAGER_VERSION,
  PRINTING_MANAGER_AUDIT,
  PRINTING_MANAGER_CONFIG_KEY,
  PRINTING_MANAGER_MESSAGES,
  quietAudit,
  textMap,
  type LocalAgentState,
  type ManagerContext,
  type PrintingManagerStore,
  type PrintManagerSnapshot,
} from './manager-records.js';
import { canManagePrintingV440541 } from './printing-access.js';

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

export interface ManagerSnapshotDeps {
  db: PrintingManagerStore;
  cloud: ManagerCloud;
  nowIso(): string;
}

export interface ManagerSnapshots {
  /** The print configuration of the last download, else null. */
  storedConfig(): Rec | null;
  /** The last downloaded snapshot when it is of this store. */
  cachedSnapshot(storeId: string): PrintManagerSnapshot | null;
  /** The cached agent view with the fresh agent state over it. */
  overlaidAgent(cached: PrintManagerSnapshot | null, agent: LocalAgentState): LocalAgentState & { linked: boolean };
  /** A snapshot of what the agent reports alone, without channels. */
  fromAgentAlone(agent: LocalAgentState, context: ManagerContext, source: PrintManagerSnapshot['source'], warning: string | null): PrintManagerSnapshot;
  /** The answer without a fresh download (offline, without a token, or after a failed one). */
  offlineAnswer(cached: PrintManagerSnapshot | null, agent: LocalAgentState, context: ManagerContext, warning: string): PrintManagerSnapshot;
  /** Downloads the store's configuration and agents, keeps the snapshot, and answers it; a failure answers the cache. */
  download(context: ManagerContext, agent: LocalAgentState, cached: PrintManagerSnapshot | null): Promise<PrintManagerSnapshot>;
}

export function createManagerSnapshots(deps: ManagerSnapshotDeps): ManagerSnapshots {
  const { db, cloud, nowIso } = deps;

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
        cloud.get(context, `/impresion/sync-config${query}`),
        cloud.get(context, `/impresion/agentes${query}`),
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
      quietAudit(db, PRINTING_MANAGER_AUDIT.loadFailed, { store_id: storeId, message });
      return offlineAnswer(cached, agent, context, `${PRINTING_MANAGER_MESSAGES.downloadFailedPrefix}${message}`);
    }
  }

  return { storedConfig, cachedSnapshot, overlaidAgent, fromAgentAlone, offlineAnswer, download };
}
