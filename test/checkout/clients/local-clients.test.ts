/*
 * Runs the local client store against a real engine fixture, its database and a fake cloud, with a
 * clock the tests move by hand. A client is saved locally as pending, then resolved in the cloud
 * by the periodic pass, by a direct call or by a step just before an upload. Linking it rewrites
 * the sales and queued uploads that name it. A refusal or failure leaves it pending, with an error
 * or a conflict to accept. Every test gets a new fixture and cache, and patches the session
 * through one shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  LOCAL_CLIENT_MESSAGES,
  SYNCED_ROWS_PER_SCOPE,
  createLocalClients,
  isLocal,
  scopeKey,
  type LocalClientCache,
  type LocalClientsContext,
} from '../../../src/checkout/clients/local-clients.js';
import { SEED_CLIENTS, cloudClients } from '../../fakes/cloud/routes/clients.js';
import { USER, makeEngineFixture, type EngineFixture } from '../../sync/engine-fixture.js';
import type { BeforeUploadStep } from '../../../src/sync/engine.js';

/**
 * Both users differ from the base user just in permissions: the first may create and resolve
 * clients, the second may only see them.
 */
const MANAGER = { ...USER, permisos: { permisos_backoffice: { gestionar_clientes: true } } };
const VIEWER = { ...USER, permisos: { permisos_backoffice: { ver_clientes: true } } };

let f: EngineFixture;
/**
 * The cache reads its time from this variable, so a test passes a retry delay by adding to it
 * instead of waiting.
 */
let clock: number;
let ctx: LocalClientsContext;
let cache: LocalClientCache;
/** The engine's declared steps before an upload; a test that puts the cache's step there makes its uploads wait for their clients. */
let steps: BeforeUploadStep[];

function context(): LocalClientsContext {
  // The patch is spread last so that it wins over the fixture's values and the signed-in manager.
  // The cache calls this function again when it needs the context, so assigning ctx takes effect
  // without building a new cache.
  return { ...f.context(), currentUser: MANAGER, online: true, ...ctx };
}

function rows(): Array<{ id: string; status: string; cloud_id: string | null; last_error: string | null; conflict_json: string | null; retry_at: number }> {
  // Ordering by rowid gives insertion order. Tests rely on it: the local client saved first is row
  // 0, and the cloud client added when it is resolved follows it.
  return f.store.all('SELECT * FROM local_clients ORDER BY rowid');
}

/**
 * The blanks in the identification are deliberate: it is saved as 1711223345. Its last digit is a
 * valid check digit, as the weighted sum of the first nine is 35 and 40 - 35 = 5.
 */
const FIELDS = { nombre: 'Lucía Ñusta', cedula_ruc: ' 17 1122 3345 ', telefono: '0987654321', direccion: 'Av. Amazonas 1' };

beforeEach(async () => {
  steps = [];
  // The engine receives the steps array itself, so a step pushed later in a test still counts. The
  // fixture must exist before the cache, which works on its store.
  f = await makeEngineFixture({ beforeUpload: steps });
  clock = Date.parse('2026-03-09T15:00:00Z');
  ctx = {};
  cache = createLocalClients({ db: f.store, getContext: context, now: () => clock });
});

afterEach(async () => {
  // The periodic work is stopped before the fixture closes, so that no pass runs against a closed
  // database.
  cache.stop();
  await f.close();
});

describe('creating clients', () => {
  it('keeps a new client locally, pending and listed at once, with a clean identification', () => {
    const client = cache.save(FIELDS);
    expect(isLocal(client.id)).toBe(true);
    expect(client).toMatchObject({ nombre: 'Lucía Ñusta', cedula_ruc: '1711223345', tipo_identificacion: '05', pending_sync: true, local_id: client.id, sync_error: null });
    // The search ignores case and accents, and its words may match different fields: "ÑUSTA" is
    // found in the name and "1711" in the identification.
    expect(cache.recent('lucia')).toEqual([client]);
    expect(cache.recent('ÑUSTA 1711')).toEqual([client]);
    expect(cache.recent('pedro')).toEqual([]);
  });

  // The identifications are cleaned before they are compared: "17112 23345" becomes 1711223345,
  // which is already saved, and "9999 9999 99999" becomes the 13 nines of the consumer final. For
  // 1710034066 the first nine digits give a weighted sum of 25, so the check digit should be 5 and
  // not 6. Some expected texts are just the start of the message, as toThrow accepts a substring.
  it.each([
    ['a one-letter name', { nombre: ' L ' }, LOCAL_CLIENT_MESSAGES.name],
    ['the consumer-final identification', { nombre: 'Ana', cedula_ruc: '9999 9999 99999' }, LOCAL_CLIENT_MESSAGES.consumerFinal],
    ['an identification already saved (case and blanks ignored)', { nombre: 'Otra', cedula_ruc: '17112 23345' }, LOCAL_CLIENT_MESSAGES.duplicate],
    ['an identification of a remembered cloud client', { nombre: 'Otra', cedula_ruc: '1790012345001' }, LOCAL_CLIENT_MESSAGES.duplicate],
    ['a cédula with a wrong check digit', { nombre: 'Otra', cedula_ruc: '1710034066' }, 'La cédula no es válida: el dígito verificador no coincide.'],
    ['a cédula in full-width digits', { nombre: 'Otra', cedula_ruc: '１７１００３４０６５' }, 'La cédula debe tener 10 dígitos del 0 al 9.'],
    ['a 9-character passport left typed as a cédula', { nombre: 'Otra', cedula_ruc: 'AB1234567' }, 'La cédula debe tener 10 dígitos del 0 al 9.'],
    ['a RUC of a bad cédula', { nombre: 'Otra', cedula_ruc: '1710034066001' }, 'El RUC no es válido'],
    ['the consumer-final type with a number', { nombre: 'Otra', cedula_ruc: '1710034065', tipo_identificacion: '07' }, 'El tipo de identificación no es válido.'],
    ['a name with an emoji', { nombre: 'Ana 😀', cedula_ruc: '1710034065' }, 'El campo "Nombre o razón social" tiene caracteres que una factura no admite'],
    ['an address with a control character', { nombre: 'Ana', direccion: 'Av. 6\u0000' }, 'El campo "Dirección"'],
  ])('refuses %s and writes nothing', (_label, fields, message) => {
    // The two stored clients are what the duplicate cases collide with. Comparing the rows before
    // and after shows that a refused save leaves no partial row behind.
    cache.save(FIELDS);
    cache.remember(SEED_CLIENTS[1]);
    const before = rows();
    expect(() => cache.save(fields)).toThrow(message);
    expect(rows()).toEqual(before);
  });

  it('keeps a passport as a passport, a RUC as a RUC and a name with accents and ñ as typed', () => {
    // The type decides how the text is judged. The same pattern of letters and digits that is
    // refused as a cédula is accepted with type 06, and it is stored in upper case.
    expect(cache.save({ nombre: 'John Smith', cedula_ruc: 'ab1234567', tipo_identificacion: '06' })).toMatchObject({ cedula_ruc: 'AB1234567', tipo_identificacion: '06' });
    expect(cache.save({ nombre: 'Comercial Núñez Cía. Ltda.', cedula_ruc: '1710034065001' })).toMatchObject({ tipo_identificacion: '04' });
    // The RUC saved one line earlier begins with these ten digits. The two are still different
    // identifications, so this is no duplicate.
    expect(cache.save({ nombre: 'Begoña Ñusta', cedula_ruc: '1710034065' })).toMatchObject({ nombre: 'Begoña Ñusta', tipo_identificacion: '05' });
  });

  it.each([
    ['nobody signed in', { currentUser: null }, LOCAL_CLIENT_MESSAGES.signIn],
    ['a session of another organisation', { currentUser: { ...MANAGER, organizacion_id: 'org-2' } }, LOCAL_CLIENT_MESSAGES.otherOrganization],
    ['a user who may only see clients', { currentUser: VIEWER }, LOCAL_CLIENT_MESSAGES.noPermission],
  ])('refuses to create for %s', (_label, patch, message) => {
    // The session is checked at the moment of saving. The organisation of the signed-in user must
    // match the one in the context, so a session left from another organisation can't write here.
    ctx = patch;
    expect(() => cache.save(FIELDS)).toThrow(message);
    expect(rows()).toEqual([]);
  });
});

describe('resolving a local client in the cloud', () => {
  it('links it, rewrites the sale and its queued upload, and lists the cloud client once', async () => {
    const client = cache.save(FIELDS);
    const box = f.openBox();
    // The snapshot gets a name that differs from the client's. That way the test can tell whether
    // linking replaces just the id or overwrites the data captured at the sale.
    const sale = f.sale(box, 5, { cliente_id: client.id, cliente_snapshot: { ...client, nombre: 'Lucía (capturado)' } });
    // A tick does its work only between start and stop. Awaiting one directly makes the pass
    // finish before the checks.
    cache.start();
    await cache.tick();

    // Resolving keeps the local row, now pointing to the cloud id, and adds a row for the cloud
    // client. The local row has to stay so that its old id can still be translated.
    const [local, cloud] = rows();
    expect(local).toMatchObject({ id: client.id, status: 'synced', last_error: null, retry_at: 0 });
    expect(cloud.id).toBe(local.cloud_id);
    expect(cloudClients(f.cloud).clients.find((c) => c.id === cloud.id)).toMatchObject({ cedula_ruc: '1711223345' });
    const stored = JSON.parse(f.store.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [sale.id])!.payload_json);
    const queued = JSON.parse(String(f.job(sale.id, 'sale_create').payload_json));
    // The sale and its queued upload hold separate copies of the payload. Both must change: an
    // upload left with the local id would name a client the cloud does not know.
    for (const record of [stored, queued]) {
      expect(record.cliente_id).toBe(cloud.id);
      expect(record.cliente_snapshot).toMatchObject({ id: cloud.id, nombre: 'Lucía (capturado)', direccion: 'Av. Amazonas 1' });
    }
    // Although two rows are stored, the linked local one is hidden, so the same person is not
    // offered twice.
    const listed = cache.recent();
    expect(listed.map((c) => c.id)).toEqual([cloud.id]);
    expect(listed[0]).toMatchObject({ pending_sync: false, local_id: null });
    // Asked again, the local id gives the same cloud id without another request.
    const asked = f.cloud.requestsTo('POST', '/api/offline/clientes/resolve').length;
    expect(await cache.ensure(client.id, context())).toBe(cloud.id);
    expect(f.cloud.requestsTo('POST', '/api/offline/clientes/resolve')).toHaveLength(asked);
  });

  // The error thrown to the caller carries the cloud's own text after a prefix, while the row
  // stores a clearer message for a 404. The fault applies once, so a second request would succeed.
  it('a failed resolution keeps the client pending with its error and waits 30 s before the periodic retry', async () => {
    const client = cache.save(FIELDS);
    f.cloud.fault('POST', '/api/offline/clientes/resolve', { kind: 'status', status: 404, body: { detail: 'Not Found' }, times: 1 });
    const failure = await cache.ensure(client.id, context()).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toMatchObject({ message: `${LOCAL_CLIENT_MESSAGES.pendingPrefix}Not Found`, code: 'CLIENT_SYNC_PENDING' });
    expect(rows()[0]).toMatchObject({ status: 'pending', last_error: LOCAL_CLIENT_MESSAGES.cloudNeedsUpdate, retry_at: clock + 30_000 });
    expect(cache.recent()[0]).toMatchObject({ pending_sync: true, sync_error: LOCAL_CLIENT_MESSAGES.cloudNeedsUpdate });

    cache.start();
    // The clock has not moved, so the row is not yet due and the count stays at the one request
    // made by ensure. After 30 000 ms the clock equals retry_at exactly, which already counts as
    // due.
    await cache.tick();
    expect(f.cloud.requestsTo('POST', '/api/offline/clientes/resolve')).toHaveLength(1);
    clock += 30_000;
    await cache.tick();
    expect(rows()[0].status).toBe('synced');
  });

  it('the periodic pass waits for a token, the upload switch, the network and the manage permission', async () => {
    cache.save(FIELDS);
    cache.start();
    for (const patch of [{ token: null }, { enabled: false }, { online: false }, { currentUser: VIEWER }]) {
      // Assigning replaces the previous patch, so one condition is missing at a time and each is
      // shown to block the pass by itself.
      ctx = patch;
      await cache.tick();
    }
    expect(f.cloud.requestsTo('POST', '/api/offline/clientes/resolve')).toHaveLength(0);
    cache.stop();
    // Now the context is complete again, so the missing request is due to stop alone.
    ctx = {};
    await cache.tick();
    expect(f.cloud.requestsTo('POST', '/api/offline/clientes/resolve')).toHaveLength(0);
  });

  it('a resolution refused with an existing client holds a conflict until that client is accepted', async () => {
    const existing = SEED_CLIENTS[0];
    // The new client takes the identification of one the cloud already has, but with another name
    // and address. The cloud therefore refuses and sends back the existing client.
    const client = cache.save({ nombre: 'Pepe Álvarez', cedula_ruc: existing.cedula_ruc, direccion: 'Calle 2' });
    const sale = f.sale(f.openBox(), 5, { cliente_id: client.id, cliente_snapshot: { ...client } });
    await expect(cache.ensure(client.id, context())).rejects.toMatchObject({ code: 'CLIENT_SYNC_PENDING' });
    const [conflict] = cache.recent();
    expect(conflict).toMatchObject({ id: client.id, pending_sync: true, conflict: { id: existing.id, nombre: existing.nombre } });
    // From the second attempt on, the message asks for a review, because a retry can't settle a
    // conflict: a person has to accept the existing client.
    await expect(cache.ensure(client.id, context())).rejects.toThrow(LOCAL_CLIENT_MESSAGES.needsReview);

    // Accepting needs the manage permission as well, since it rewrites sales. The refusal leaves
    // the conflict in place, so the manager can still accept it below.
    ctx = { currentUser: VIEWER };
    expect(() => cache.acceptExisting(client.id)).toThrow(LOCAL_CLIENT_MESSAGES.noPermission);
    ctx = {};
    // The answer carries the cloud id, with the local id beside it so that a caller can match the
    // entry it showed before. A second acceptance fails because the conflict is gone.
    expect(cache.acceptExisting(client.id)).toMatchObject({ id: existing.id, local_id: client.id, pending_sync: false, conflict: null });
    expect(() => cache.acceptExisting(client.id)).toThrow(LOCAL_CLIENT_MESSAGES.noConflict);
    const stored = JSON.parse(f.store.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [sale.id])!.payload_json);
    expect(stored.cliente_id).toBe(existing.id);
    // Accepting changes whom the sale refers to, not what was captured: the typed name and address
    // stay in the snapshot.
    expect(stored.cliente_snapshot).toMatchObject({ id: existing.id, nombre: 'Pepe Álvarez', direccion: 'Calle 2' });
  });

  it('keeps the existing client of a conflict without the secret-like fields the cloud sent with it', async () => {
    const existing = cloudClients(f.cloud).clients[0];
    // One secret sits at the top level and one inside a nested object, next to a harmless field.
    // The cleaning has to go into nested objects and still keep their other fields, as usuario
    // shows.
    Object.assign(existing, { api_token: 'tok-secreto-1', portal: { password: 'clave-secreta-2', usuario: 'jose' } });
    const client = cache.save({ nombre: 'Pepe', cedula_ruc: existing.cedula_ruc });
    await expect(cache.ensure(client.id, context())).rejects.toMatchObject({ code: 'CLIENT_SYNC_PENDING' });
    const stored = String(rows()[0].conflict_json);
    expect(stored).not.toMatch(/tok-secreto-1|clave-secreta-2/);
    expect(JSON.parse(stored)).toMatchObject({ id: existing.id, portal: { usuario: 'jose' } });
    expect(cache.acceptExisting(client.id).id).toBe(existing.id);
  });

  it('rewrites only the records that name the client, beside records that are not JSON or mention it elsewhere', async () => {
    const client = cache.save(FIELDS);
    const box = f.openBox();
    const named = f.sale(box, 5, { cliente_id: client.id });
    // This note contains the local id as plain text. A simple text replacement would change it, so
    // the rewrite has to look at the client field itself.
    const mentioned = f.sale(box, 6, { nota: `cliente anterior ${client.id}` });
    const unreadable = f.sale(box, 7);
    // The payload of this sale is made unreadable after it was stored. The pass must leave it as
    // it is and still rewrite the other sale, instead of stopping at the parse error.
    f.store.run("UPDATE sales SET payload_json = 'no es json' WHERE id = ?", [unreadable.id]);
    cache.start();
    await cache.tick();
    const cloudId = rows()[0].cloud_id;
    const payload = (id: string) => f.store.get<{ payload_json: string }>('SELECT payload_json FROM sales WHERE id = ?', [id])!.payload_json;
    expect(JSON.parse(payload(named.id)).cliente_id).toBe(cloudId);
    expect(JSON.parse(payload(mentioned.id))).toMatchObject({ nota: `cliente anterior ${client.id}` });
    expect(JSON.parse(payload(mentioned.id)).cliente_id).not.toBe(cloudId);
    expect(payload(unreadable.id)).toBe('no es json');
    expect(JSON.parse(String(f.job(named.id, 'sale_create').payload_json)).cliente_id).toBe(cloudId);
  });
});

describe('queued uploads that name a local client', () => {
  it('wait as CLIENT_SYNC_PENDING until the client is linked, then upload with the cloud id', async () => {
    steps.push((jobContext, job) => cache.beforeUpload(jobContext, job));
    const client = cache.save(FIELDS);
    const sale = f.sale(f.openBox(), 5, { cliente_id: client.id, cliente_snapshot: { ...client } });
    // The manager is set on the fixture as well, because context() adds it just for the cache and
    // the engine does not go through that function.
    f.patch = { currentUser: MANAGER };
    // No count is given, so the fault lasts until clearFaults. The client can't be linked, and the
    // job goes to retry with the client's error instead of sending a sale with a local id.
    f.cloud.fault('POST', '/api/offline/clientes/resolve', { kind: 'status', status: 500, body: { detail: 'Base de datos ocupada' } });
    await f.engine.trigger('test');
    expect(f.job(sale.id, 'sale_create')).toMatchObject({
      status: 'retry',
      last_error_code: 'CLIENT_SYNC_PENDING',
      last_error: `${LOCAL_CLIENT_MESSAGES.pendingPrefix}Base de datos ocupada`,
    });
    expect(f.cloud.requestsTo('POST', '/api/facturas')).toHaveLength(0);

    f.cloud.clearFaults();
    // Moves the clock to the moment when the failed client is due again.
    clock += 30_000;
    cache.start();
    await cache.tick();
    const cloudId = rows()[0].cloud_id!;
    // Linking also releases the waiting upload: its error and retry time are cleared, so the next
    // trigger can take it at once instead of waiting out the engine's delay.
    expect(f.job(sale.id, 'sale_create')).toMatchObject({ status: 'pending', last_error_code: null, next_retry_at: null });

    await f.engine.trigger('client-reviewed');
    expect(f.job(sale.id, 'sale_create').status).toBe('synced');
    const [upload] = f.cloud.requestsTo('POST', '/api/facturas');
    expect((upload.body as { cliente_id: string }).cliente_id).toBe(cloudId);
  });

  // Neither start nor tick is called here, so the step before the upload is what resolves the
  // client. The body sent must hold the cloud id too: the step rewrites the stored job, and a
  // payload read earlier would still have the local id.
  it('resolve the client just before the upload when the periodic pass has not', async () => {
    steps.push((jobContext, job) => cache.beforeUpload(jobContext, job));
    const client = cache.save(FIELDS);
    const sale = f.sale(f.openBox(), 5, { cliente_id: client.id });
    f.patch = { currentUser: MANAGER };
    await f.engine.trigger('test');
    const cloudId = rows()[0].cloud_id!;
    expect(JSON.parse(String(f.job(sale.id, 'sale_create').payload_json)).cliente_id).toBe(cloudId);
    expect((f.cloud.requestsTo('POST', '/api/facturas')[0].body as { cliente_id: string }).cliente_id).toBe(cloudId);
  });
});

describe('remembered cloud clients', () => {
  it('keeps the 300 most recently used synced rows of a scope and never drops local ones', () => {
    const local = cache.save(FIELDS);
    // The loop includes its upper limit, so it stores one synced client more than the 300 allowed.
    // Moving the clock for each gives them distinct times of use.
    for (let i = 0; i <= SYNCED_ROWS_PER_SCOPE; i += 1) {
      clock += 1000;
      cache.remember({ id: `c-${i}`, nombre: `Cliente ${i}` });
      // c-0 stays the most recently used once used again; c-1 becomes the oldest.
      if (i === 1) {
        clock += 1;
        cache.remember({ id: 'c-0', nombre: 'Cliente 0' });
      }
    }
    const ids = new Set(rows().map((r) => r.id));
    // The extra one is the local client, which does not count towards the limit. Of the synced
    // rows, c-1 was dropped because c-0 was used again one millisecond after it.
    expect(ids.size).toBe(SYNCED_ROWS_PER_SCOPE + 1);
    expect(ids.has(local.id)).toBe(true);
    expect(ids.has('c-0')).toBe(true);
    expect(ids.has('c-1')).toBe(false);
    // The list is capped at 20 entries, whatever the number of stored rows.
    expect(cache.recent()).toHaveLength(20);
  });

  it('keeps the same client id of another organisation or base address apart', () => {
    cache.remember({ id: 'c-1', nombre: 'Uno' });
    ctx = { organizationId: 'org-2', currentUser: { ...MANAGER, organizacion_id: 'org-2' } };
    cache.remember({ id: 'c-1', nombre: 'Uno de otra empresa' });
    // This patch changes the address but returns to the first organisation. The list is empty
    // because the scope is made of both parts, and two scopes are stored since listing writes no
    // row.
    ctx = { baseUrl: `${f.cloud.url}/otra/` };
    expect(cache.recent()).toEqual([]);
    expect(new Set(f.store.all<{ scope: string }>('SELECT scope FROM local_clients').map((r) => r.scope)).size).toBe(2);
    // Blanks and trailing slashes are removed first, so spelling variants of one address share
    // their clients. The JSON array keeps the border between the address and the organisation
    // clear.
    expect(scopeKey({ baseUrl: ' https://a.ec// ', organizationId: ' o ' })).toBe(JSON.stringify(['https://a.ec', 'o']));
  });

  it('refuses a local id it does not hold and a record without id', () => {
    // An id with the local prefix must already be stored here, because no cloud record could
    // supply its data. Cloud ids are simply added.
    expect(() => cache.remember({ id: 'LOCAL-CLIENT-nadie' })).toThrow(LOCAL_CLIENT_MESSAGES.localNotFound);
    expect(() => cache.remember({ nombre: 'Sin id' })).toThrow(LOCAL_CLIENT_MESSAGES.invalid);
  });
});

describe('cloud search', () => {
  it('sends the text URL-encoded, and asks the older route only after a 404', async () => {
    // After trimming, one letter is left, which is too short: the answer is an empty list without
    // a request.
    expect(await cache.search(' j ')).toEqual([]);
    expect(f.cloud.requestsTo('GET', '/api/clientes')).toHaveLength(0);

    const found = await cache.search('José & Cía');
    // The ampersand arrives inside one parameter. Unencoded, it would end the value and start
    // another parameter.
    expect(f.cloud.requestsTo('GET', '/api/clientes')[0].query).toEqual({ buscar: 'José & Cía' });
    expect(found).toEqual([]);
    expect((await cache.search('jose')).map((c) => c.id)).toEqual(['cli-1', 'cli-3']);

    // A 404 is taken to mean that the cloud lacks this route, so the older one is asked, with its
    // own parameter names and a limit of 20.
    f.cloud.fault('GET', '/api/clientes', { kind: 'status', status: 404, body: { detail: 'Not Found' } });
    expect((await cache.search('andina')).map((c) => c.id)).toEqual(['cli-2']);
    expect(f.cloud.requestsTo('GET', '/api/offline/clientes/search')[0].query).toEqual({ q: 'andina', limit: '20' });

    f.cloud.clearFaults();
    f.cloud.fault('GET', '/api/clientes', { kind: 'status', status: 500, body: { detail: 'Fallo interno' } });
    await expect(cache.search('andina')).rejects.toThrow('Fallo interno');
    // The count is still the one from the 404 case: a 500 goes to the caller and does not lead to
    // a second route.
    expect(f.cloud.requestsTo('GET', '/api/offline/clientes/search')).toHaveLength(1);
  });

  it('drops an answer that arrives after the user changed', async () => {
    f.cloud.fault('GET', '/api/clientes', { kind: 'delay', ms: 150 });
    const pending = cache.search('jose');
    // The user changes while the delayed answer is still on its way. The search has to note its
    // user before it waits and compare afterwards, so that results requested in one session don't
    // appear in the next.
    ctx = { currentUser: { ...MANAGER, id: 'user-otro' } };
    await expect(pending).rejects.toThrow(LOCAL_CLIENT_MESSAGES.sessionChanged);
  });
});
