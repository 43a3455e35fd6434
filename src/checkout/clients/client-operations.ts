// The operations on the till's local clients (the buyers named on a sale): the
// list the client picker shows (recent local clients at once, merged with a
// cloud search when the till is online), creating a client, keeping a chosen
// one among the recent ones, and taking the cloud's existing client for a
// client held in conflict.
import type { OperationRegistrar } from '../../common/operations.js';
import { asRecord, text, userIdText } from '../../common/values.js';
import { consumerFinalV440513, hasClientPermissionV440513, type Client, type ConsumerFinalClient } from './client-records.js';
import type { LocalClientCache } from './local-clients.js';

/** The local clients service, as the operations use it (the cache of `createLocalClients`). */
export interface LocalClientsHandle {
  recent: LocalClientCache['recent'];
  search: LocalClientCache['search'];
  save(input: unknown): unknown;
  remember(input: unknown): unknown;
  acceptExisting(id: unknown): unknown;
}

export interface ClientOperationDeps {
  /** The local clients service; without it no client operation is registered. */
  clients: LocalClientsHandle | undefined;
  /** Asks the upload engine for a pass, when there is one. */
  triggerSync(reason: string): unknown;
  getCurrentUser(): unknown;
  /** The terminal's organisation. */
  getOrganizationId(): string;
  /** The operating system's network flag. */
  networkAvailable(): boolean;
  getCloudTokenForUser(user: unknown): string | null | undefined;
}

export const CLIENT_LIST_MESSAGES = Object.freeze({
  signIn: 'Debes iniciar sesión.',
  sessionChanged: 'La sesión cambió.',
  searchNeedsUpdate: 'La búsqueda en nube necesita la actualización del servidor. Puedes ingresar los datos y continuar.',
  searchFailed: 'No se pudo consultar la nube. Puedes usar los datos locales o ingresar un cliente.',
});

export const CLIENT_QUERY_MAX_LENGTH = 120;
export const CLIENT_LIST_LIMIT = 20;

type ListItem = Client & { pending_sync?: boolean };

export interface ClientListResult {
  items: ListItem[];
  canView: boolean;
  canCreate: boolean;
  consumerFinal: ConsumerFinalClient;
  offline: boolean;
  message: string | null;
}

/** A query of exactly 10 (cédula) or 13 (RUC) digits keeps only the clients with that identification. */
function byIdentification(items: ListItem[], query: string): ListItem[] {
  const digits = query.replace(/\D/g, '');
  if (digits.length !== 10 && digits.length !== 13) return items;
  return items.filter((item) => text(item.cedula_ruc).replace(/\D/g, '') === digits);
}

/** Local items first, a settled one replaced by the cloud's newer record; then the cloud's others. */
function merged(local: ListItem[], cloud: Client[]): ListItem[] {
  const fromCloud = new Map(cloud.map((client) => [client.id, client]));
  const items = local.map((item) => (item.pending_sync ? item : (fromCloud.get(item.id) ?? item)));
  const shown = new Set(local.map((item) => item.id));
  for (const client of cloud) if (!shown.has(client.id)) items.push(client);
  return items.slice(0, CLIENT_LIST_LIMIT);
}

function statusOf(error: unknown): number {
  return Number(asRecord(error).status) || 0;
}

export function registerClientOperations(registry: OperationRegistrar, deps: ClientOperationDeps): void {
  const { clients: given } = deps;
  if (!given) return;
  const clients: LocalClientsHandle = given;

  const network = (): boolean => {
    try {
      return deps.networkAvailable() === true;
    } catch {
      return false;
    }
  };

  async function listClients(arg: unknown): Promise<ClientListResult> {
    const user = deps.getCurrentUser();
    if (!user) throw new Error(CLIENT_LIST_MESSAGES.signIn);
    const canCreate = hasClientPermissionV440513(user, 'gestionar_clientes');
    const canView = canCreate || hasClientPermissionV440513(user, 'ver_clientes');
    const input = asRecord(arg);
    const query = text(input.query).slice(0, CLIENT_QUERY_MAX_LENGTH);
    const local: ListItem[] = canView ? clients.recent(query) : [];
    const result: ClientListResult = {
      items: local,
      canView,
      canCreate,
      consumerFinal: consumerFinalV440513(),
      offline: !network(),
      message: null,
    };
    const done = (): ClientListResult => ({ ...result, items: byIdentification(result.items, query) });
    if (!canView || input.refresh === false || query.length < 2) return done();

    const userId = userIdText(user);
    const organizationId = text(deps.getOrganizationId());
    if (!network() || !deps.getCloudTokenForUser(user)) {
      result.offline = true;
      return done();
    }
    // An answer for another user or organisation is never shown.
    const assertSameSession = (): void => {
      if (userIdText(deps.getCurrentUser()) !== userId || text(deps.getOrganizationId()) !== organizationId) {
        throw new Error(CLIENT_LIST_MESSAGES.sessionChanged);
      }
    };
    try {
      const found = await clients.search(query);
      assertSameSession();
      result.items = merged(local, found);
      result.offline = false;
    } catch (error) {
      assertSameSession();
      result.offline = true;
      result.message = statusOf(error) === 404 ? CLIENT_LIST_MESSAGES.searchNeedsUpdate : CLIENT_LIST_MESSAGES.searchFailed;
    }
    return done();
  }

  registry.handle('listClientsV440513', (arg) => listClients(arg));
  registry.handle('createClientV440513', async (arg) => ({ client: await clients.save(arg) }));
  registry.handle('rememberClient', async (arg) => ({ client: await clients.remember(arg) }));
  registry.handle('acceptExistingClient', async (arg) => {
    const client = await clients.acceptExisting(asRecord(arg).id);
    try {
      const pass = deps.triggerSync('client-reviewed');
      if (pass instanceof Promise) pass.catch(() => undefined);
    } catch {
      // the client is linked; the upload follows on the next pass
    }
    return { client };
  });
}
