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
//
// The parts: agent-state.ts reads the agent, manager-cloud.ts calls the back
// office, manager-snapshot.ts builds and caches the snapshot; this factory
// puts them together behind the screen's four operations.
import type { FetchLike } from '../../cloud/http.js';
import type { OperationRegistrar } from '../../common/operations.js';
import type { DeviceSettings } from '../../common/settings.js';
import { asRecord, firstText, isRecord, text, textOrNull, type Rec } from '../../common/values.js';
import { now as clockNow } from '../../platform/clock.js';
import { AgentExchangeError } from '../agent-client.js';
import { featureEnabledV44054 } from '../kitchen/kitchen-config.js';
import { agentAssignmentsFor, readLocalAgentState, type ManagerAgent } from './agent-state.js';
import { createManagerCloud } from './manager-cloud.js';
import {
  configStoreId,
  messageOf,
  PRINT_MANAGER_VERSION,
  PRINTING_MANAGER_AUDIT,
  PRINTING_MANAGER_MESSAGES,
  PRINTING_MANAGER_TIMEOUTS,
  quietAudit,
  textMap,
  type LocalAgentState,
  type ManagerContext,
  type PrintingManagerStore,
  type PrintManagerSnapshot,
} from './manager-records.js';
import { createManagerSnapshots } from './manager-snapshot.js';
import { canManagePrintingV440541 } from './printing-access.js';

export { canManagePrintingV440541 };
export * from './manager-records.js';
export { uniquePrintersV440541, type ManagerAgent } from './agent-state.js';
export { normalizeChannelV440541, publicAgentV440541 } from './manager-snapshot.js';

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

// ---- the manager --------------------------------------------------------------------------

export function createPrintingManager(deps: PrintingManagerDeps): PrintingManager {
  const { db } = deps;
  const client = deps.agent;
  const nowMs = deps.now ?? clockNow;
  const cloud = createManagerCloud(deps.fetch);
  const snapshots = createManagerSnapshots({ db, cloud, nowIso: () => new Date(nowMs()).toISOString() });
  const { storedConfig, cachedSnapshot, overlaidAgent, fromAgentAlone, offlineAnswer, download } = snapshots;
  const readLocalAgent = () => readLocalAgentState(client);
  const agentPost = (base: string, path: string, body: unknown, timeoutMs: number) => client.requestAt(base, path, body, timeoutMs);
  const audit = (event: string, detail: Rec) => quietAudit(db, event, detail);

  // -- reading --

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
      // A till that never downloaded this store's channels has nothing to show but a false
      // "no channels": while the cloud answers, the first opening downloads them.
      if (!cached && context.online && context.token) return download(context, agent, null);
      return openingView(context, agent, cached, canManage);
    }

    if (!context.online || !context.token) {
      return offlineAnswer(cached, agent, context, cached ? PRINTING_MANAGER_MESSAGES.offlineCached : PRINTING_MANAGER_MESSAGES.offlineNoCache);
    }
    return download(context, agent, cached);
  }

  /** The usual opening of the screen: the cached snapshot (or the agent alone) with the agent's fresh state over it. */
  function openingView(context: ManagerContext, agent: LocalAgentState, cached: PrintManagerSnapshot | null, canManage: boolean): PrintManagerSnapshot {
    const storeId = text(context.settings.storeId);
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
      await cloud.call(context, 'POST', '/impresion/agentes/vincular', {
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
    // The cached view, read afresh from the agent; its connection flag is the one just probed,
    // so the screen does not call an online till offline because the save needed no cloud.
    return openingView(context, await readLocalAgent(), cachedSnapshot(storeId), canManagePrintingV440541(context.user));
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
