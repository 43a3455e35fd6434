// The printing manager against the stand-in print agent and back office: who
// may manage printing, the load paths, linking, saved assignments and test
// pages, and the agent's token kept out of everything the till keeps or shows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { normalizeSettings } from '../../../src/common/settings.js';
import { canManagePrintingV440541 } from '../../../src/printing/manager/printing-access.js';
import {
  createPrintingManager,
  registerPrintingManagerOperations,
  type ManagerContext,
  type PrintingManager,
} from '../../../src/printing/manager/printing-manager.js';
import { createTestRegistrar } from '../../fakes/registrar.js';
import { startFakeCloud, type FakeCloud } from '../../fakes/cloud/server.js';
import { ORG_ID, SEED_LOGINS, STORE_ID, TPV_1 } from '../../fakes/cloud/seed.js';
import { defaultPrintConfig, install as installPrintingRoutes, printAgentsOf, setPrintConfig } from '../../fakes/cloud/routes/printing.js';
import { CLOSED_AGENT_ADDRESS, startFakePrintAgent, type FakePrintAgent } from '../../fakes/print-agent/server.js';
import { startWiredTill, type WiredTill } from '../../shell/fixtures/wired-till.js';
import { auditEvents, makeStore, type StoreFixture } from '../../store/store-fixture.js';
import { message } from '../../shell/fixtures/failures.js';
import { agentAt } from '../fixtures/agent.js';

describe('who may manage printing', () => {
  // The first role that is text settles the role question: 'cajero' stops the search although a
  // later field says admin, and a record in rol is passed over, so the 'admin' inside it counts
  // for nothing. Flags are a separate way in, which is why two of the cashiers pass. ' SÍ ' is
  // read without its spaces and capitals.
  it.each([
    ['a role reading Administrador Principal', { rol: 'Administrador Principal' }, true],
    ['a role written Super_Admin', { role: 'Super_Admin' }, true],
    ['the superadmin flag', { rol: 'cajero', es_superadmin: true }, true],
    ['a cashier, even when a later role field says admin', { rol: 'cajero', role: 'admin', perfil: { nombre: 'Administrador' } }, false],
    ['a cashier with gestionar_configuracion given as SÍ', { rol: 'cajero', permisos: { permisos_backoffice: { gestionar_configuracion: ' SÍ ' } } }, true],
    ['a cashier with acceso_total in the profile permissions', { rol: 'cajero', profile: { permissions: { backoffice: { acceso_total: 1 } } } }, true],
    ['a cashier with the flag given as no', { rol: 'cajero', permisos: { gestionar_configuracion: 'no' } }, false],
    ['a role that is a record', { rol: { nombre: 'admin' }, role: 'cajero' }, false],
    ['no user', null, false],
  ])('%s: %s', (_name, user, may) => {
    expect(canManagePrintingV440541(user)).toBe(may);
  });
});

// ---- the manager on its own ----

let cloud: FakeCloud;
/**
 * The cloud is started once for the file, while the agent, store and manager are new for each
 * test. Changes to the agent's identity, assignments or faults need no undoing at the end of a
 * test; changes to the cloud do.
 */
let agent: FakePrintAgent;
let fx: StoreFixture;
let manager: PrintingManager;
/**
 * The id is a seeded login, so the cloud can issue a token for it, and the role 'propietario'
 * passes the permission check. Tests of a refusal replace this user.
 */
const OWNER = { id: SEED_LOGINS.owner.id, nombre: 'María Dueña', rol: 'propietario', organizacion_id: ORG_ID };

beforeAll(async () => {
  cloud = await startFakeCloud();
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  // The cloud outlives each test, so its request log and the print configurations and agents kept
  // in its seed are reset here. Otherwise a check for no calls, or for the first registered agent,
  // could see an earlier test's data.
  cloud.requests.length = 0;
  cloud.seed.extra.printConfigs = undefined;
  cloud.seed.extra.printAgents = undefined;
  agent = await startFakePrintAgent();
  fx = await makeStore('zt-printing-manager-');
  // This is the till's registration as the manager reads it. The agent is told the same store id
  // when it is linked, and cached data is compared against it.
  for (const [key, value] of Object.entries({ apiUrl: cloud.url, organizationId: ORG_ID, storeId: STORE_ID, storeName: 'Tienda Centro', tpvId: TPV_1, tpvName: 'Caja 1', deviceId: 'windows-caja-1', deviceName: 'Caja e2e' })) {
    fx.store.setSetting(key, value);
  }
  manager = createPrintingManager({ db: fx.store, agent: agentAt(agent.addresses()) });
});
afterEach(async () => {
  fx.cleanup();
  await agent.close();
});

/**
 * Defaults to a context in which everything is allowed: feature on, owner, token, online. Settings
 * are read from the store at each call, so a setSetting made earlier in a test takes effect. The
 * spread is shallow: passing user or functions replaces that whole value.
 */
function context(extra: Partial<ManagerContext> = {}): ManagerContext {
  return {
    settings: normalizeSettings(fx.store.getSettings()),
    token: cloud.tokenFor(OWNER.id),
    functions: { impresoras_cocina: true },
    user: OWNER,
    online: true,
    ...extra,
  };
}

/**
 * Counts the printing routes alone, so an empty list means no printing request reached the back
 * office, whatever else was called.
 */
const cloudCalls = () => cloud.requests.filter((request) => request.path.startsWith('/api/impresion/'));

describe('loading', () => {
  it('downloads when forced: stores the snapshot, the configuration and its time, audited; opening without force then asks the agent only', async () => {
    const downloaded = await manager.load(context(), { force: true });
    expect(downloaded).toMatchObject({
      version: 'ZENTIBAR_V440541_SHARED_PRINT_CONFIG',
      source: 'cloud',
      online: true,
      warning: null,
      featureEnabled: true,
      canManage: true,
      store: { id: STORE_ID, name: 'Tienda Centro' },
      tpv: { id: TPV_1, name: 'Caja 1' },
      device: { id: 'windows-caja-1', name: 'Caja e2e' },
      localAgent: { available: true, base: agent.url, linked: false, error: null },
      selectedAgent: null,
    });
    // The inactive channel is left out; category ids read as their names.
    expect(downloaded.channels.map((c) => [c.id, c.nombre, c.categorias_nombres, c.copias])).toEqual([
      ['canal-cocina', 'Cocina', ['Comidas'], 1],
      ['canal-bar', 'Bar', ['Bebidas'], 2],
    ]);
    expect(downloaded.printers.map((p) => [p.name, p.isDefault])).toEqual([
      ['EPSON TM-T20 Bar', false],
      ['EPSON TM-T20 Cocina', false],
      ['POS-80 Caja', true],
    ]);
    // What is stored is the very answer given, so a later opening can be served from it without
    // the cloud.
    expect(fx.store.getSetting('printingManagerConfigV440541')).toEqual(downloaded);
    expect(fx.store.getSetting('printingConfigV44054')).toEqual(defaultPrintConfig(STORE_ID));
    expect(fx.store.getSetting('printingConfigCheckedAtV44054')).toBe(downloaded.updatedAt);
    expect(auditEvents(fx.store, 'printing_manager_loaded_v440541')).toEqual([
      { store_id: STORE_ID, agent_id: agent.identity.agent_id, channels: 2, printers: 3 },
    ]);
    // arrayContaining leaves the order of the two downloads open and permits further calls.
    expect(cloudCalls().map((r) => r.path)).toEqual(expect.arrayContaining(['/api/impresion/sync-config', '/api/impresion/agentes']));

    // The agent's own assignments and printers are fresh; nothing goes to the back office.
    cloud.requests.length = 0;
    // Both changes are made in the agent behind the manager's back. pop() takes away the last
    // printer, POS-80 Caja, which is still assigned for invoices: the opening then lists two
    // printers and reports the assignment as the agent holds it, without checking one against the
    // other.
    agent.assignments = { store_id: STORE_ID, channels: { 'canal-bar': 'EPSON TM-T20 Bar' }, invoice_printer: 'POS-80 Caja' };
    agent.printers.pop();
    const opened = await manager.load(context(), { force: false });
    expect(cloudCalls()).toEqual([]);
    expect(opened).toMatchObject({ source: 'cache', online: true, mappings: { 'canal-bar': 'EPSON TM-T20 Bar' }, invoicePrinter: 'POS-80 Caja' });
    expect(opened.channels).toEqual(downloaded.channels);
    expect(opened.printers.map((p) => p.name)).toEqual(['EPSON TM-T20 Bar', 'EPSON TM-T20 Cocina']);
  });

  it('ignores a cached snapshot of another store in every path', async () => {
    await manager.load(context(), { force: true });
    const cached = fx.store.getSetting<Record<string, unknown>>('printingManagerConfigV440541')!;
    // Only the store is changed; the two channels stay in the snapshot. An empty channel list
    // below therefore comes from the store id not matching, not from an empty cache.
    fx.store.setSetting('printingManagerConfigV440541', { ...cached, store: { id: 'store-otra', name: 'Otra' } });
    const opened = await manager.load(context({ online: false }), { force: false });
    expect(opened).toMatchObject({ source: 'cache', channels: [] });
    // Online, the other store's snapshot counts as nothing downloaded: this store's is fetched.
    cloud.requests.length = 0;
    const fetched = await manager.load(context(), { force: false });
    expect(fetched).toMatchObject({ source: 'cloud', store: { id: STORE_ID } });
    expect(fetched.channels).toHaveLength(2);
    expect(cloudCalls().map((r) => r.path)).toEqual(expect.arrayContaining(['/api/impresion/sync-config', '/api/impresion/agentes']));
    // The download just above replaced the foreign snapshot with this store's, so it has to be
    // planted again for the forced offline path. There the source is 'local' and a warning is
    // given, unlike the unforced opening.
    fx.store.setSetting('printingManagerConfigV440541', { ...cached, store: { id: 'store-otra', name: 'Otra' } });
    const offline = await manager.load(context({ online: false }), { force: true });
    expect(offline).toMatchObject({
      source: 'local',
      online: false,
      channels: [],
      warning: 'Sin conexión a la nube. Todavía no existe una configuración de impresión almacenada en este equipo.',
    });
  });

  it('answers the cache with a warning when offline or when the download fails, and keeps what was stored', async () => {
    await manager.load(context(), { force: true });
    const stored = fx.store.getSetting('printingConfigV44054');
    // A missing token counts as being offline even though the context says online: true, so the
    // answer comes from the cache with online false.
    expect(await manager.load(context({ token: null }), { force: true })).toMatchObject({
      source: 'cache',
      online: false,
      warning: 'Se muestra la última configuración descargada. Las impresoras de esta PC se pueden guardar sin conexión.',
    });
    // Just one of the two downloads fails, and once. The load still falls back to the cached view
    // as a whole, with both channels, and the back office's detail text ends up in the warning.
    cloud.fault('GET', '/api/impresion/agentes', { kind: 'status', status: 500, body: { detail: 'Base de datos ocupada' }, times: 1 });
    const failed = await manager.load(context(), { force: true });
    expect(failed).toMatchObject({ source: 'cache', online: false, warning: 'No se pudo actualizar la configuración desde la nube: Base de datos ocupada' });
    expect(failed.channels).toHaveLength(2);
    expect(fx.store.getSetting('printingConfigV44054')).toEqual(stored);
    // Two loads fell back to the cache but one event is expected: having no token is not recorded
    // as a failed load.
    expect(auditEvents(fx.store, 'printing_manager_load_failed_v440541')).toEqual([{ store_id: STORE_ID, message: 'Base de datos ocupada' }]);
  });

  it('the first opening of a till that never downloaded fetches the channels when the cloud answers, and only then', async () => {
    // Offline and without a token are the two ways a first opening cannot download. Neither may
    // store a snapshot: an empty one would make the next opening think something had been
    // downloaded, and the channels would not be fetched.
    for (const extra of [{ online: false }, { token: null }]) {
      const opened = await manager.load(context(extra), { force: false });
      expect(opened).toMatchObject({ source: 'cache', channels: [], warning: null, localAgent: { available: true } });
    }
    expect(cloudCalls()).toEqual([]);
    expect(fx.store.getSetting('printingManagerConfigV440541')).toBeNull();

    const first = await manager.load(context(), { force: false });
    expect(first).toMatchObject({ source: 'cloud', online: true, warning: null });
    expect(first.channels.map((c) => c.id)).toEqual(['canal-cocina', 'canal-bar']);
    expect(fx.store.getSetting('printingManagerConfigV440541')).toEqual(first);
    expect(fx.store.getSetting('printingConfigV44054')).toEqual(defaultPrintConfig(STORE_ID));
    // The two openings without a cloud left no event of this kind; the one download accounts for
    // it.
    expect(auditEvents(fx.store, 'printing_manager_loaded_v440541')).toHaveLength(1);

    // Once something is stored, opening asks the agent only, as it always did.
    cloud.requests.length = 0;
    expect(await manager.load(context(), { force: false })).toMatchObject({ source: 'cache', online: true });
    expect(cloudCalls()).toEqual([]);
  });

  it('a failed first download on opening answers the agent alone with the failure, and stores nothing', async () => {
    // Here the configuration request itself fails, with no cache to fall back on, so the source is
    // 'local' rather than 'cache'.
    cloud.fault('GET', '/api/impresion/sync-config', { kind: 'status', status: 500, body: { detail: 'Base de datos ocupada' }, times: 1 });
    const opened = await manager.load(context(), { force: false });
    expect(opened).toMatchObject({
      source: 'local',
      online: false,
      channels: [],
      warning: 'No se pudo actualizar la configuración desde la nube: Base de datos ocupada',
      localAgent: { available: true },
    });
    // Storing nothing matters: with no snapshot kept, the next opening tries the download again.
    expect(fx.store.getSetting('printingManagerConfigV440541')).toBeNull();
    expect(fx.store.getSetting('printingConfigV44054')).toBeNull();
  });

  it('sends the token only over https or to a loopback host', async () => {
    // Plain http to a host that is not loopback. The expected text is the manager's own refusal
    // and not a network error, so the load stopped on the address instead of trying it with the
    // token.
    fx.store.setSetting('apiUrl', 'http://nube.ejemplo.ec/api/');
    const answer = await manager.load(context(), { force: true });
    expect(answer.warning).toBe(
      'No se pudo actualizar la configuración desde la nube: La API ZENTIBAR debe usar HTTPS para descargar la configuración de impresión.',
    );
  });

  it('without a store registered shows the agent and says so', async () => {
    // An empty store id counts as no store. Even a forced load then stays away from the back
    // office and still shows the local agent.
    fx.store.setSetting('storeId', '');
    expect(await manager.load(context(), { force: true })).toMatchObject({
      source: 'none',
      online: false,
      warning: 'Este equipo no tiene una tienda registrada.',
      localAgent: { available: true },
    });
    expect(cloudCalls()).toEqual([]);
  });

  it('reads health at the second address after a time-out at the first, and everything else there only', async () => {
    // A single printer with its own name shows which of the two agents answered.
    const second = await startFakePrintAgent({ seed: { printers: [{ name: 'Solo en la segunda' }] } });
    try {
      // The delay has to be longer than the manager waits for health; with a shorter one the first
      // address would win and the second would not be asked.
      agent.fault('GET', '/health', { kind: 'delay', ms: 2500 });
      const both = createPrintingManager({ db: fx.store, agent: agentAt([agent.url, second.url]) });
      const state = await both.readLocalAgent();
      expect(state).toMatchObject({ available: true, base: second.url, error: null, printers: [{ name: 'Solo en la segunda' }] });
      // The first agent saw the health request and nothing more. Once an address has answered
      // health, the printer list and the local assignments are read from that one.
      expect(agent.requests.map((r) => r.path)).toEqual(['/health']);
      expect(second.requests.map((r) => r.path)).toEqual(['/health', '/printers/windows', '/printing/local']);

      // The replace turns port 2 into port 3, giving two different closed addresses. With neither
      // answering, base stays at the first, and the error joins both failures with ' | ' in the
      // order tried.
      const neither = createPrintingManager({ db: fx.store, agent: agentAt([CLOSED_AGENT_ADDRESS, CLOSED_AGENT_ADDRESS.replace(':2', ':3')]) });
      const down = await neither.readLocalAgent();
      expect(down).toMatchObject({ available: false, base: CLOSED_AGENT_ADDRESS, printers: [] });
      expect(down.error).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:2: .+ \| http:\/\/127\.0\.0\.1:3: .+$/);
    } finally {
      await second.close();
    }
  });
});

describe('linking, assignments and test pages', () => {
  it('links: registers in the back office, provisions the agent with its token, and answers a forced load showing it linked', async () => {
    const linked = await manager.link(context());
    // Read after the link, since the back office makes the entry and its tokens while linking. The
    // checks below compare against these values.
    const [registered] = printAgentsOf(cloud);
    expect(cloud.requestsTo('POST', '/api/impresion/agentes/vincular')[0].body).toEqual({
      tienda_id: STORE_ID,
      agent_id: agent.identity.agent_id,
      device_id: agent.identity.device_id,
      nombre: 'Caja e2e',
      local_url: agent.url,
      windows_printers: expect.arrayContaining([expect.objectContaining({ name: 'POS-80 Caja', isDefault: true })]),
    });
    // The exact comparison matters for the token: the agent must receive the one the back office
    // registered, along with its own ids and the till's store.
    expect(agent.provision).toEqual({
      backend_url: cloud.url,
      agent_id: agent.identity.agent_id,
      agent_token: registered.agent_token,
      store_id: STORE_ID,
      store_name: 'Tienda Centro',
      device_id: agent.identity.device_id,
      cloud_poll_enabled: true,
    });
    expect(linked).toMatchObject({ source: 'cloud', localAgent: { linked: true }, selectedAgent: { agent_id: agent.identity.agent_id } });
    // Searching the serialized answer finds a token at any depth, under whatever key it might be
    // placed.
    expect(JSON.stringify(linked)).not.toContain(registered.agent_token);
    expect(JSON.stringify(linked)).not.toContain(registered.backend_token);
    expect(auditEvents(fx.store, 'printing_agent_linked_v440541')).toEqual([
      { store_id: STORE_ID, agent_id: agent.identity.agent_id, device_id: agent.identity.device_id },
    ]);
  });

  it('does not call a link done when the back office hands out no agent token', async () => {
    // The replacement route says ok and names an agent but gives no token. The link must fail at
    // that point, before the agent is provisioned or the event is written.
    cloud.route('POST', '/api/impresion/agentes/vincular', () => ({ body: { ok: true, agent_id: 'AGENT-NUBE' } }));
    try {
      expect(await message(manager.link(context()))).toBe('La nube no entregó el token del agente de impresión. Vuelve a vincular la PC.');
      expect(agent.provision).toBeNull();
      expect(auditEvents(fx.store, 'printing_agent_linked_v440541')).toEqual([]);
    } finally {
      // The cloud is shared by the file, so the normal printing routes are put back even when an
      // expectation fails; later links would otherwise get the answer without a token.
      installPrintingRoutes(cloud);
    }
  });

  it('shows a failed provisioning with the agent\'s own text, never the token an agent echoes', async () => {
    // The agent repeats the token it was sent inside its error text. The expected message keeps
    // the surrounding words and has '***' in the token's place, so the user still learns the
    // reason.
    agent.route('POST', '/provision', ({ record }) => ({ status: 500, body: { detail: `Token ${String(record.agent_token)} rechazado` } }));
    const refusal = await message(manager.link(context()));
    expect(refusal).toBe('Token *** rechazado');
    expect(auditEvents(fx.store, 'printing_agent_linked_v440541')).toEqual([]);
  });

  // Each row changes one part of a context that could otherwise link, so the refusal can be traced
  // to that part. An empty functions record counts as the feature being off. All three are refused
  // before a request goes to the back office.
  it.each([
    ['the feature off', { functions: {} }, 'La función Impresoras y canales está desactivada.'],
    ['a cashier', { user: { rol: 'cajero' } }, 'No tienes permiso para vincular agentes de impresión.'],
    ['offline', { online: false }, 'Debes tener conexión y una sesión válida para vincular la PC.'],
  ])('refuses to link with %s', async (_name, extra, refusal) => {
    expect(await message(manager.link(context(extra as Partial<ManagerContext>)))).toBe(refusal);
    expect(cloudCalls()).toEqual([]);
  });

  it('saves assignments in the agent only after checking all of them, and answers the cached view with the till\'s connection', async () => {
    // Saving checks channels against the stored configuration, so one has to be downloaded first;
    // the end of this test shows the refusal without it.
    await manager.load(context(), { force: true });
    const save = (request: unknown) => manager.saveMappings(context(), request);
    expect(await message(save({ mappings: { 'canal-otro': 'POS-80 Caja' } }))).toBe('Canal no válido para esta tienda.');
    expect(await message(save({ mappings: { 'canal-bar': 'HP LaserJet' } }))).toBe('Impresora no instalada: HP LaserJet');
    expect(await message(save({ mappings: {}, invoicePrinter: 'HP LaserJet' }))).toBe('La impresora de facturas no está instalada.');
    // None of the three refused requests reached the agent, so its assignments are as they were.
    expect(agent.requestsTo('POST', '/printing/local')).toEqual([]);

    // The printer name is sent without its outer spaces, and the caller's agentId gives way to the
    // agent's own. 'canal-viejo' is not a channel of the store, yet it passes with an empty
    // printer: a channel has to be known when a printer is assigned to it, not when it is cleared.
    // The audit count is 1 because one of the two entries names a printer.
    const saved = await save({ agentId: 'ignored', mappings: { 'canal-cocina': ' EPSON TM-T20 Cocina ', 'canal-viejo': '' }, invoicePrinter: 'POS-80 Caja' });
    expect(agent.requestsTo('POST', '/printing/local')[0].body).toEqual({
      store_id: STORE_ID,
      agent_id: agent.identity.agent_id,
      mappings: { 'canal-cocina': 'EPSON TM-T20 Cocina', 'canal-viejo': '' },
      invoice_printer: 'POS-80 Caja',
    });
    expect(saved).toMatchObject({ online: true, source: 'cache', mappings: { 'canal-cocina': 'EPSON TM-T20 Cocina', 'canal-viejo': '' }, invoicePrinter: 'POS-80 Caja' });
    expect(auditEvents(fx.store, 'printing_mappings_saved_local_v6')).toEqual([{ store_id: STORE_ID, agent_id: agent.identity.agent_id, count: 1 }]);
    // The answer's connection flag is the till's own: a save needs no cloud, but it does not make the till offline.
    cloud.requests.length = 0;
    expect(await manager.saveMappings(context({ online: false }), { mappings: { 'canal-bar': 'EPSON TM-T20 Bar' } })).toMatchObject({
      online: false,
      source: 'cache',
      mappings: { 'canal-bar': 'EPSON TM-T20 Bar' },
    });
    expect(cloudCalls()).toEqual([]);

    // From here each save fails for one cause. The agent's store id and its faults are put right
    // again between steps, or the earlier refusal would hide the next one.
    agent.identity.store_id = 'store-otra';
    expect(await message(save({ mappings: {} }))).toBe('El agente pertenece a otra tienda.');
    agent.identity.store_id = STORE_ID;
    agent.beOlderAgent(404);
    expect(await message(save({ mappings: {} }))).toBe(
      'El agente instalado no admite guardar impresoras locales. Instala la actualización de ZENTIBAR Windows que incluye el agente actualizado y vuelve a intentarlo.',
    );
    agent.clearFaults();
    // The agent answers the request but without confirming it. An answer alone is not taken as a
    // successful save.
    agent.fault('POST', '/printing/local', { kind: 'notOk' });
    expect(await message(save({ mappings: {} }))).toBe('El agente no confirmó el guardado de las impresoras.');
    // A stored configuration of another store and none at all are told apart by their messages.
    // The other store's has no channels, but with empty mappings the store id is what refuses it.
    fx.store.setSetting('printingConfigV44054', { tienda_id: 'store-otra', canales: [] });
    expect(await message(save({ mappings: {} }))).toBe('Descarga los canales de la tienda actual con Actualizar.');
    fx.store.setSetting('printingConfigV44054', null);
    expect(await message(save({ mappings: {} }))).toBe('Descarga primero los canales de la nube con Actualizar.');
  });

  it('an agent answering health but not its printer list is available with none, and saving to a printer then fails', async () => {
    await manager.load(context(), { force: true });
    // The fault has no times limit, so it is meant to hold for the separate read that saveMappings
    // makes as well. Health alone decides available; the failed list leaves printers empty and its
    // detail in error. With an empty list, no named printer counts as installed.
    agent.fault('GET', '/printers/windows', { kind: 'status', status: 500, body: { detail: 'Spooler detenido' } });
    const state = await manager.readLocalAgent();
    expect(state).toMatchObject({ available: true, printers: [], error: 'Spooler detenido' });
    expect(await message(manager.saveMappings(context(), { mappings: { 'canal-bar': 'EPSON TM-T20 Bar' } }))).toBe('Impresora no instalada: EPSON TM-T20 Bar');
  });

  it('prints a channel test and an invoice printer test, refusing a printer this PC does not have', async () => {
    // No load comes first and the context is offline: a test page needs the agent and its printer
    // list, not the cloud or a stored configuration. The second call differs in documentType,
    // which replaces the text built from the channel name with the one for invoices.
    const channel = await manager.testChannel(context({ online: false }), { channelId: 'canal-bar', channelName: 'Bar', printerName: 'EPSON TM-T20 Bar' });
    expect(channel).toMatchObject({ ok: true, printerName: 'EPSON TM-T20 Bar', channelName: 'Bar', result: { ok: true } });
    await manager.testChannel(context(), { channelName: 'Factura', printerName: 'POS-80 Caja', documentType: 'invoice' });
    expect(agent.tests.map((test) => test.body)).toEqual([
      { printer_name: 'EPSON TM-T20 Bar', connection_type: 'WINDOWS', channel_name: 'Bar', text: 'Prueba canal Bar', copies: 1 },
      {
        printer_name: 'POS-80 Caja',
        connection_type: 'WINDOWS',
        channel_name: 'Factura',
        text: 'Prueba de impresora de facturas y recibos. No es un comprobante de venta.',
        copies: 1,
      },
    ]);
    // Two pages were printed, so the first event belongs to the channel test.
    expect(auditEvents(fx.store, 'printing_channel_test_v440541')[0]).toEqual({
      store_id: STORE_ID,
      channel_id: 'canal-bar',
      channel_name: 'Bar',
      printer_name: 'EPSON TM-T20 Bar',
      user_id: OWNER.id,
    });
    expect(await message(manager.testChannel(context(), { printerName: '  ' }))).toBe('Selecciona una impresora.');
    // The printer exists under this name in capitals. Names must match exactly, upper and lower
    // case included.
    expect(await message(manager.testChannel(context(), { printerName: 'epson tm-t20 bar' }))).toBe('La impresora seleccionada no está instalada en esta PC.');
    expect(await message(manager.testChannel(context({ user: { rol: 'cajero' } }), { printerName: 'POS-80 Caja' }))).toBe(
      'No tienes permiso para probar impresoras.',
    );
    // Still the two pages from above: the three refusals printed nothing.
    expect(agent.tests).toHaveLength(2);
  });
});

// ---- the operations of the wired till ----

describe('the manager operations without a signed-in user', () => {
  // Feature, connection and manager are all in order here, so the missing user is the one thing
  // that can refuse. It has to be checked before the manager runs.
  it.each(['loadPrintingManagerV440541', 'linkPrintingAgentV440541', 'savePrintingMappingsV440541', 'testPrintingChannelV440541'])(
    '%s answers "Debes iniciar sesión." and reads nothing',
    async (name) => {
      const registry = createTestRegistrar();
      registerPrintingManagerOperations(registry, {
        manager,
        getSettings: () => normalizeSettings(fx.store.getSettings()),
        getCurrentUser: () => null,
        getCloudTokenForUser: () => null,
        getFeatureFunctions: () => ({ impresoras_cocina: true }),
        refreshOnlineState: async () => ({ online: true }),
        isOnline: () => true,
      });
      // Calling invoke inside then() turns an error thrown at once into a rejection, so message()
      // reads the refusal whether the operation throws or rejects.
      expect(await message(Promise.resolve().then(() => registry.invoke(name, { force: true })))).toBe('Debes iniciar sesión.');
      expect(agent.requests).toEqual([]);
    },
  );
});

describe('the manager operations of the till', () => {
  let till: WiredTill;
  let wiredAgent: FakePrintAgent;

  beforeEach(async () => {
    // The agent starts first because the till is given its addresses at start, and afterEach
    // closes them the other way round so the till does not lose its agent while running.
    wiredAgent = await startFakePrintAgent();
    till = await startWiredTill({
      dirPrefix: 'zt-printing-ops-',
      printAgentAddresses: wiredAgent.addresses(),
      prepareCloud: (c) => {
        c.seed.functions.impresoras_cocina = true;
      },
    });
  });
  afterEach(async () => {
    await till.close();
    await wiredAgent.close();
  });

  it('need the settings grant; downloading, linking, saving and a test page keep the agent token out of settings, audit, answers and the console', async () => {
    // Console output is collected instead of shown, so that it can be searched for the tokens with
    // everything else.
    const lines: string[] = [];
    for (const method of ['log', 'error', 'warn', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    }
    try {
      expect(await message(till.call('loadPrintingManagerV440541', { force: true }))).toBe(
        'Autoriza la configuración con el PIN de un usuario con permiso.',
      );
      // Signing in comes before the settings grant, and both before the operations; the call above
      // shows the refusal without them.
      await till.registerAndSignIn(SEED_LOGINS.owner.pin);
      await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
      // The calls run one after another, each awaited, and the order counts: the forced load
      // stores the channels that the later save is checked against.
      const answers = [
        await till.call('loadPrintingManagerV440541', { force: true }),
        await till.call('linkPrintingAgentV440541'),
        await till.call('savePrintingMappingsV440541', { agentId: 'x', mappings: { 'canal-bar': 'EPSON TM-T20 Bar' }, invoicePrinter: '' }),
        await till.call('testPrintingChannelV440541', { channelId: 'canal-bar', channelName: 'Bar', printerName: 'EPSON TM-T20 Bar' }),
      ];
      expect(answers[1]).toMatchObject({ source: 'cloud', localAgent: { linked: true } });
      expect(answers[2]).toMatchObject({ source: 'cache', online: true });
      expect(wiredAgent.assignments?.channels).toEqual({ 'canal-bar': 'EPSON TM-T20 Bar' });
      expect(wiredAgent.tests).toHaveLength(1);

      const [registered] = printAgentsOf(till.cloud);
      // Shows that the real token did reach the agent. Without this, its absence from the stored
      // data would prove nothing.
      expect(wiredAgent.provision?.agent_token).toBe(registered.agent_token);
      const db = till.service.shell().db;
      // Settings, the whole audit log, the four answers and the console lines become one text, so
      // a single search per token covers them all.
      const kept = JSON.stringify([db.getSettings(), db.all('SELECT * FROM audit_log'), answers, lines]);
      expect(kept).not.toContain(registered.agent_token);
      expect(kept).not.toContain(registered.backend_token);
    } finally {
      // In finally, so a failed expectation does not leave the console silenced for later tests.
      vi.restoreAllMocks();
    }
  });

  it('a direct sale held back for want of a kitchen print configuration prints once a forced download has stored one', async () => {
    await till.registerAndSignIn(SEED_LOGINS.owner.pin);
    const db = till.service.shell().db;
    // Products and the feature switch arrive in the background after sign-in. The sale waits for
    // both, because it has to be a kitchen sale that lacks nothing but the configuration.
    await expect
      .poll(() => db.listCatalog('products').length > 0 && db.getFeatureFunctionsV44048().impresoras_cocina === true, { timeout: 5000 })
      .toBe(true);
    await till.call('openCashbox', { initialAmount: 10 });
    const sale = (await till.call('createSale', {
      total: 3.5,
      subtotal: 3.5,
      items: [{ producto_id: 'prod-almuerzo', id: 'prod-almuerzo', nombre: 'Almuerzo del día', cantidad: 1, precio: 3.5, subtotal: 3.5, tasa_impuesto: 0 }],
      pagos: [{ metodo_pago_id: 'pm-efectivo', metodo_pago_nombre: 'Efectivo', valor: 3.5, monto_entregado: 3.5 }],
    })) as { sale: { id: string } };
    // The audit event shows that the sale was held back. Checking for no jobs before it appears
    // could pass merely because nothing had run yet.
    await expect
      .poll(() => db.get("SELECT 1 AS held FROM audit_log WHERE event_type = 'sale_local_print_pending_config_v5'"), { timeout: 5000 })
      .not.toBeNull();
    expect(wiredAgent.jobs).toEqual([]);

    await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
    await till.call('loadPrintingManagerV440541', { force: true });
    // Nothing in the test ticks the queue; the running till has to pick the sale up by itself,
    // hence the long wait. One job is expected, as the single item belongs to the kitchen channel.
    await expect.poll(() => wiredAgent.jobs.length, { timeout: 8000, interval: 200 }).toBe(1);
    expect(wiredAgent.jobs[0].body).toMatchObject({ channel_id: 'canal-cocina', channel_name: 'Cocina' });
    expect(db.getSale(sale.sale.id)).toMatchObject({ impresion_local: true });
  });

  it('stores the downloaded configuration without the credentials an agent entry of it carries', async () => {
    await till.registerAndSignIn(SEED_LOGINS.owner.pin);
    await till.call('authorizeSettings', { pin: SEED_LOGINS.owner.pin });
    // The cloud's configuration now lists a remote agent that carries a token and is associated
    // with 'canal-bar'.
    setPrintConfig(till.cloud, STORE_ID, {
      ...defaultPrintConfig(STORE_ID),
      impresoras_locales: [{ agent_id: 'AGENT-OTRO', nombre: 'Remota', canales_asociados: ['canal-bar'], agent_token: 'agt_secreto' }],
    });
    const loaded = (await till.call('loadPrintingManagerV440541', { force: true })) as Record<string, unknown>;
    // The empty mappings show that the remote agent's channels are not taken for assignments of
    // this PC, which come from its own agent.
    expect(loaded).toMatchObject({ source: 'cloud', mappings: {} });
    expect(JSON.stringify(till.service.shell().db.getSetting('printingConfigV44054'))).not.toContain('agt_secreto');
  });
});
