// Printing a sale's receipt (or its RIDE) through the print agent: the
// layout, the invoice client and the logo are gathered (none of them can fail
// the print), the text is built and sent once as one document. The cash
// drawer opens only with the first document of a sale paid at least partly
// in cash (its automatic receipt, or the RIDE printed in its place), and only
// when the back office's layout asks for it: never with a reprint. A receipt is not queued or retried; a failed one is
// printed again only by a reprint.
import type { FetchLike } from '../../cloud/http.js';
import { shouldOpenDrawerForSale } from '../../common/cash-drawer.js';
import { now } from '../../platform/clock.js';
import { isRecord, text, type Rec } from '../../common/values.js';
import type { AgentCaller } from '../agent-client.js';
import { AGENT_DOCUMENT_PATH, AGENT_DOCUMENT_TIMEOUT_MS, buildAgentDocument, sendAgentDocument } from '../agent-document.js';
import {
  firstHeld,
  HEADER_KEYS,
  loadWebTicketConfigV440556,
  logoSourceV440556,
  receiptTicketWidthDotsV440556,
  receiptTicketWidthMmV440556,
  type ReceiptSettings,
  type ReceiptStore,
} from './receipt-config.js';
import { loadWebTicketClientV440556 } from './receipt-client.js';
import { loadWebTicketLogoV440556 } from './receipt-logo.js';
import { electronicDocumentOf, receiptRawTextV440555 } from './receipt-text.js';

export const RECEIPT_PRINT_MESSAGES = Object.freeze({
  noSale: 'No se recibio la venta para imprimir.',
  automaticOff: 'La impresion automatica de tickets esta desactivada en la configuracion Web.',
  refused: 'La impresora rechazó el ticket.',
});

export const RECEIPT_PRINT_LOG_TAG = '[ZENTIBAR RECIBO V3]';
export const RECEIPT_PRINT_AUDIT = Object.freeze({ timing: 'sale_receipt_timing_v2' });
export const RECEIPT_FORMAT = 'web_config_v440556';

export interface ReceiptSent extends Rec {
  ok: true;
  skipped: false;
  endpoint: typeof AGENT_DOCUMENT_PATH;
  /** The agent's reply as received. */
  response: Rec;
  format: typeof RECEIPT_FORMAT;
  logo_sent: boolean;
  ticket_width_mm: 58 | 80;
}

export interface ReceiptSkipped extends Rec {
  ok: true;
  skipped: true;
  reason: string;
  config_source: 'web';
}

export type ReceiptPrintOutcome = ReceiptSent | ReceiptSkipped;

export interface PrintSaleReceiptInput {
  db: ReceiptStore;
  /** The print agent client. */
  agent: AgentCaller;
  /** The signed-in user's cloud token, or nothing. */
  token?: string | null;
  sale: unknown;
  settings: ReceiptSettings;
  /** A reprint: a fresh layout, its own document id, never the drawer. */
  reprint?: boolean;
  /** The automatic receipt after a sale: skipped when the back office turned it off. */
  automatic?: boolean;
  /** The sale's RIDE printed in place of its receipt: not skipped, but the drawer follows the receipt's rule. */
  inPlaceOfReceipt?: boolean;
  fetch?: FetchLike;
  /** The console lines (default the console). */
  log?: (line: string) => void;
}

/** The id a sale's documents are named after: its `id`, `_id`, `offline_order_id` or `numero`; empty when none. */
export function receiptSaleId(sale: unknown): string {
  const record = isRecord(sale) ? sale : {};
  for (const key of ['id', '_id', 'offline_order_id', 'numero']) {
    const value = text(record[key]);
    if (value) return value;
  }
  return '';
}

/**
 * Prints the sale's receipt, or its RIDE when it carries an electronic
 * invoice. Throws without a sale, and with the agent client's error when the
 * agent cannot be reached or answers outside 2xx; a 2xx reply whose `ok` or
 * `success` is exactly false is a refusal and throws as well.
 */
export async function printSaleReceiptV440555(input: PrintSaleReceiptInput): Promise<ReceiptPrintOutcome> {
  const { db, sale, settings } = input;
  if (!isRecord(sale)) throw new Error(RECEIPT_PRINT_MESSAGES.noSale);
  const reprint = input.reprint === true;
  const automatic = input.automatic === true;
  const log = input.log ?? ((line: string) => console.log(line));

  let mark = now();
  const lap = (): number => {
    const at = now();
    const spent = Math.max(0, at - mark);
    mark = at;
    return spent;
  };

  const config = await loadWebTicketConfigV440556({ db, settings, token: input.token, force: reprint, fetch: input.fetch, log });
  const configMs = lap();
  if (automatic && config.imprimir_ticket === false) {
    return { ok: true, skipped: true, reason: RECEIPT_PRINT_MESSAGES.automaticOff, config_source: 'web' };
  }

  const clientData = await loadWebTicketClientV440556({
    db,
    settings,
    token: input.token,
    sale,
    enabled: isRecord(sale.factura_electronica),
    fetch: input.fetch,
  });
  const clientMs = lap();
  const logo = await loadWebTicketLogoV440556({ db, config, settings, fetch: input.fetch });
  const logoMs = lap();

  const saleId = receiptSaleId(sale);
  const named = saleId || 'venta';
  const document = buildAgentDocument({
    documentId: reprint ? `${named}:reprint:${now()}` : `${named}:final`,
    orderId: saleId || null,
    title: electronicDocumentOf(sale) ? 'FACTURA' : reprint ? 'REIMPRESION TICKET' : 'TICKET',
    rawText: receiptRawTextV440555(sale, config, clientData, settings),
    logoBase64: logo,
    paperWidthDots: receiptTicketWidthDotsV440556(config),
    openDrawer: (automatic || input.inPlaceOfReceipt === true) && !reprint && shouldOpenDrawerForSale(config, sale),
  });
  const response = await sendAgentDocument(input.agent.requestAgentV44054, document, {
    timeoutMs: AGENT_DOCUMENT_TIMEOUT_MS,
    refusedMessage: RECEIPT_PRINT_MESSAGES.refused,
  });
  const agentMs = lap();

  const timings = { config_ms: configMs, client_ms: clientMs, logo_ms: logoMs, agent_ms: agentMs, total_ms: configMs + clientMs + logoMs + agentMs };
  const flags = {
    has_header: firstHeld(config, HEADER_KEYS) !== undefined,
    has_logo_source: logoSourceV440556(config) !== '',
    logo_sent: logo !== null,
    reprint,
  };
  const widthMm = receiptTicketWidthMmV440556(config);
  try {
    log(`${RECEIPT_PRINT_LOG_TAG} ${JSON.stringify({ ...timings, ...flags })}`);
  } catch {
    // a console line never fails a receipt
  }
  try {
    // Times and flags only: the logo never goes into the audit log.
    db.audit(RECEIPT_PRINT_AUDIT.timing, {
      sale_id: saleId || null,
      reprint,
      has_header: flags.has_header,
      has_logo_source: flags.has_logo_source,
      logo_sent: flags.logo_sent,
      timings,
      ticket_width_mm: widthMm,
      ...timings,
    });
  } catch {
    // the audit row never fails a printed receipt
  }
  return {
    ok: true,
    skipped: false,
    endpoint: AGENT_DOCUMENT_PATH,
    response,
    format: RECEIPT_FORMAT,
    logo_sent: logo !== null,
    ticket_width_mm: widthMm,
  };
}
