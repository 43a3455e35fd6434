// This computer's print agent as the manager reads it: the address that
// answers the health read, the installed printers, and the assignments the
// agent keeps for its own store. Everything after the health read goes to the
// address that answered it.
import { asRecord, firstText, isRecord, text, type Rec } from '../../common/values.js';
import type { PrintAgentClient } from '../agent-client.js';
import { listOf, messageOf, PRINTING_MANAGER_TIMEOUTS, textMap, type AgentLocalPrinting, type AgentPrinter, type LocalAgentState } from './manager-records.js';

/** What the manager needs of the print agent client. */
export type ManagerAgent = Pick<PrintAgentClient, 'answering' | 'requestAt' | 'addresses'>;

const spanish = new Intl.Collator('es');
const ENABLED_TEXTS = new Set(['true', '1', 'si', 'sí', 'yes', 'on', 'enabled']);

function flagSet(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ENABLED_TEXTS.has(value.trim().toLowerCase());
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

/** The agent's stored assignments when they belong to this store. */
export function agentAssignmentsFor(agent: LocalAgentState, storeId: string): AgentLocalPrinting | null {
  const stored = agent.localPrinting;
  if (!storeId || !isRecord(stored) || text(stored.store_id) !== storeId) return null;
  return stored;
}

/** The agent that answered a health read, for the requests that follow it. */
interface AnsweringAgent {
  base: string;
  health: Rec;
}

/** Health at each address in order, after any failure of the one before. */
async function answeringAgent(client: ManagerAgent): Promise<{ agent: AnsweringAgent | null; error: string }> {
  try {
    const { base, data } = await client.answering('/health', PRINTING_MANAGER_TIMEOUTS.health);
    return { agent: { base, health: asRecord(data) }, error: '' };
  } catch (error) {
    return { agent: null, error: messageOf(error) };
  }
}

/** The agent's identity, printers and stored assignments, read afresh at the address that answers. */
export async function readLocalAgentState(client: ManagerAgent): Promise<LocalAgentState> {
  const { agent, error } = await answeringAgent(client);
  if (!agent) {
    return { available: false, base: client.addresses[0] ?? '', health: null, printers: [], localPrinting: {}, error };
  }
  const state: LocalAgentState = { available: true, base: agent.base, health: agent.health, printers: [], localPrinting: {}, error: null };
  try {
    const reply = await client.requestAt(agent.base, '/printers/windows', null, PRINTING_MANAGER_TIMEOUTS.printers);
    state.printers = uniquePrintersV440541(listOf(reply.printers));
  } catch (failure) {
    state.error = messageOf(failure);
  }
  try {
    const reply = await client.requestAt(agent.base, '/printing/local', null, PRINTING_MANAGER_TIMEOUTS.localRead);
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
