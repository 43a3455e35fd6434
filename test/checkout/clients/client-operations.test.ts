/*
 * Exercises the registered client operations through a test registrar, with stubs for the clients
 * service, the session and the network. The first group covers registration and the sync trigger.
 * The second builds a fresh registry per call to the client list and follows a query from the
 * session and permission checks, through the optional cloud search, to the merge with the local
 * clients. Its stubs read shared variables that are reset before each test, so a test can change
 * the user or the network even while a search is in flight.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerClientOperations } from '../../../src/checkout/clients/client-operations.js';
import { consumerFinalV440513, normalizeClientV440513 } from '../../../src/checkout/clients/client-records.js';
import { createTestRegistrar } from '../../fakes/registrar.js';

describe('client operations', () => {
  // Fills in the two list methods for a test that doesn't list clients.
  const noList = { recent: () => [], search: async () => [] };
  const session = {
    getCurrentUser: () => ({ id: 'u1', rol: 'propietario' }),
    getOrganizationId: () => 'org-1',
    networkAvailable: () => true,
    getCloudTokenForUser: () => 't',
  };

  it('are offered only with a clients service; accepting a client asks for an upload pass whose failure is ignored', async () => {
    const bare = createTestRegistrar();
    registerClientOperations(bare, { clients: undefined, triggerSync: () => undefined, ...session });
    expect(bare.names()).toEqual([]);

    const reasons: string[] = [];
    const registry = createTestRegistrar();
    registerClientOperations(registry, {
      clients: { ...noList, save: (x) => ({ saved: x }), remember: async (x) => ({ kept: x }), acceptExisting: (id) => ({ id }) },
      triggerSync: (reason) => {
        reasons.push(reason);
        throw new Error('no engine');
      },
      ...session,
    });
    await expect(registry.invoke('createClientV440513', { n: 1 })).resolves.toEqual({ client: { saved: { n: 1 } } });
    await expect(registry.invoke('rememberClient', 'a')).resolves.toEqual({ client: { kept: 'a' } });
    await expect(registry.invoke('acceptExistingClient', { id: 'c7' })).resolves.toEqual({ client: { id: 'c7' } });
    await expect(registry.invoke('acceptExistingClient', null)).resolves.toEqual({ client: { id: undefined } });
    // Two reasons for four calls: creating and remembering a client ask for no upload pass, while
    // both acceptances do, including the one with a null argument.
    expect(reasons).toEqual(['client-reviewed', 'client-reviewed']);
  });
});

describe('the client list', () => {
  // The extra fields are spread after normalizing because normalization keeps just the known
  // client fields and would drop pending_sync and local_id.
  const client = (id: string, nombre: string, cedula: string | null, extra: Record<string, unknown> = {}) => ({
    ...normalizeClientV440513({ id, nombre, cedula_ruc: cedula })!,
    ...extra,
  });
  type Listed = ReturnType<typeof client>;
  let user: Record<string, unknown> | null;
  let online: boolean;
  let token: string | null;
  let local: Listed[];
  let search: (query: string) => Promise<Listed[]>;
  let asked: string[];

  function list(arg: unknown) {
    const registry = createTestRegistrar();
    registerClientOperations(registry, {
      clients: {
        recent: () => local as never,
        // Records the query, then hands it to the outer search variable. The name inside the arrow
        // function means that variable, not the property being defined here, so a test can swap
        // the search by assignment.
        search: (query) => (asked.push(String(query)), search(String(query))),
        save: () => null,
        remember: () => null,
        acceptExisting: () => null,
      },
      triggerSync: () => undefined,
      getCurrentUser: () => user,
      getOrganizationId: () => 'org-1',
      networkAvailable: () => online,
      getCloudTokenForUser: () => token,
    });
    return registry.invoke('listClientsV440513', arg) as Promise<Record<string, unknown>>;
  }

  const ids = async (query: string) => ((await list({ query })).items as Listed[]).map((c) => c.id);

  // The two sources overlap on purpose: cli-1 is settled locally and also in the cloud answer,
  // LOCAL-CLIENT-1 is pending locally but has a different name in the cloud, and cli-2 exists in
  // the cloud alone.
  beforeEach(() => {
    user = { id: 'u1', organizacion_id: 'org-1', permisos: { permisos_backoffice: { gestionar_clientes: true } } };
    online = true;
    token = 'tok';
    asked = [];
    local = [
      client('LOCAL-CLIENT-1', 'Ana Nueva', '1711223344', { pending_sync: true, local_id: 'LOCAL-CLIENT-1' }),
      client('cli-1', 'José (antes)', '0102030405', { pending_sync: false }),
    ];
    search = async () => [
      client('cli-1', 'José Álvarez', '0102030405'),
      client('LOCAL-CLIENT-1', 'Otro dato', null),
      client('cli-2', 'Comercial Andina', '1790012345001'),
    ];
  });

  it('needs a signed-in user; without a client permission lists nothing but the consumer final', async () => {
    user = null;
    await expect(list({ query: 'ana' })).rejects.toThrow('Debes iniciar sesión.');
    // This role name is not one of those that grant client access, so the user counts as signed in
    // but without permission. The answer is then an empty list rather than an error.
    user = { id: 'u1', rol: 'super_administrador' };
    await expect(list({ query: 'ana' })).resolves.toEqual({
      items: [],
      canView: false,
      canCreate: false,
      consumerFinal: consumerFinalV440513(),
      offline: false,
      message: null,
    });
    // Network and token are both available here, so it is the missing permission that keeps the
    // query from being sent.
    expect(asked).toEqual([]);
  });

  it('merges the cloud search: settled local clients take the cloud record, pending ones keep their data', async () => {
    // The blanks are trimmed before the search. Local clients come first in their own order,
    // followed by those the cloud adds; the cloud's "Otro dato" is discarded because the local
    // record is still pending.
    const result = await list({ query: '  an  ' });
    expect(asked).toEqual(['an']);
    expect(result).toMatchObject({ canView: true, canCreate: true, offline: false, message: null });
    expect((result.items as Listed[]).map((c) => [c.id, c.nombre])).toEqual([
      ['LOCAL-CLIENT-1', 'Ana Nueva'],
      ['cli-1', 'José Álvarez'],
      ['cli-2', 'Comercial Andina'],
    ]);
    // A query of 200 characters is cut to 120 before it is sent. It is the second search of this
    // test, hence index 1.
    await list({ query: 'x'.repeat(200) });
    expect(asked[1]).toHaveLength(120);
  });

  // The offline flag tells whether the cloud could be reached, not whether it was asked. Skipping
  // the search with refresh false or a one-letter query leaves it false while online, whereas a
  // missing token sets it even when the network is up.
  it.each([
    ['refresh false, online', { query: 'ana', refresh: false }, true, 'tok', false],
    ['refresh false, offline', { query: 'ana', refresh: false }, false, 'tok', true],
    ['a one-letter query', { query: 'a' }, true, 'tok', false],
    ['no network', { query: 'ana' }, false, 'tok', true],
    ['no cloud token', { query: 'ana' }, true, null, true],
  ])('with %s answers the local clients alone', async (_label, arg, network, userToken, offline) => {
    online = network;
    token = userToken;
    const result = await list(arg);
    expect(asked).toEqual([]);
    expect(result).toMatchObject({ items: local, offline, message: null });
  });

  // Both failures report offline true although the network stub says online. The status 404
  // selects its own message; the aborted request gets the general one.
  it.each([
    ['a 404', Object.assign(new Error('Not Found'), { status: 404 }), 'La búsqueda en nube necesita la actualización del servidor. Puedes ingresar los datos y continuar.'],
    ['a time-out', Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }), 'No se pudo consultar la nube. Puedes usar los datos locales o ingresar un cliente.'],
  ])('a search failing with %s keeps the local clients and tells why', async (_label, error, message) => {
    search = async () => {
      throw error;
    };
    await expect(list({ query: 'ana' })).resolves.toMatchObject({ items: local, offline: true, message });
  });

  it('fails when the user changed during the search, also when the search failed', async () => {
    search = async () => {
      // Spreading the old user keeps its permission, so the changed id is the sole difference. The
      // session has to be compared again after the wait, on the success path and on the failure
      // path, or one user would receive a list requested by another.
      user = { ...user, id: 'u2' };
      return [];
    };
    await expect(list({ query: 'ana' })).rejects.toThrow('La sesión cambió.');
    search = async () => {
      user = { ...user, id: 'u3' };
      throw new Error('sin red');
    };
    await expect(list({ query: 'ana' })).rejects.toThrow('La sesión cambió.');
  });

  it('a query of 10 or 13 digits keeps only exact identification matches, local and cloud alike', async () => {
    // Separators are removed first: "0102-030 405" becomes 0102030405, which has 10 digits and so
    // must match exactly. The search stub returns the same three clients for any query, so the
    // filter has to work on the cloud answer too.
    expect(await ids('0102-030 405')).toEqual(['cli-1']);
    expect(await ids('1790012345001')).toEqual(['cli-2']);
    // Eight digits are not a full identification, so no exact filter applies and the merged list
    // is returned whole.
    expect(await ids('17112233')).toEqual(['LOCAL-CLIENT-1', 'cli-1', 'cli-2']);
    // Offline, the same exact filter runs on the local clients alone: "17 1122 3344" becomes
    // 1711223344.
    online = false;
    expect(await ids('17 1122 3344')).toEqual(['LOCAL-CLIENT-1']);
  });
});
