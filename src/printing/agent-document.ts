// A printed document for the receipt printer: the record every sender posts to
// the print agent's document route (the sale receipt and its RIDE, the
// cashbox close report, the table pre-bill) and the one send of it.
//
// The agent answers a document it could not print with a 2xx reply whose `ok`
// or `success` is false; such a reply is a refusal, never a document sent.
import { isRecord, text, type Rec } from '../common/values.js';
import type { AgentRequest } from './agent-client.js';

export const AGENT_DOCUMENT_PATH = '/print/invoice';
/** The channel every document names; the agent maps it to the receipt printer. */
export const AGENT_DOCUMENT_CHANNEL = 'Factura';
export const AGENT_DOCUMENT_TIMEOUT_MS = 12000;
export const AGENT_DOCUMENT_REFUSED_MESSAGE = 'La impresora rechazó el documento.';

/** The body of the agent's document route, fields in the order the agent receives them. */
export interface AgentDocument {
  document_id: string;
  order_id: string | null;
  title: string;
  channel_name: string;
  raw_text: string;
  /** The logo as a data URL; only the sale receipt sends it (null without a logo). */
  logo_base64?: string | null;
  paper_width_dots: number;
  copies: number;
  cut: boolean;
  open_drawer: boolean;
}

export interface AgentDocumentInput {
  documentId: string;
  orderId?: string | null;
  title: string;
  rawText: string;
  /** Leave out (undefined) for documents that never carry a logo; null for a receipt without one. */
  logoBase64?: string | null;
  paperWidthDots: number;
  /** Default false: only the automatic receipt of a cash sale pulses the drawer. */
  openDrawer?: boolean;
}

/** The document record, one copy, cut after printing. */
export function buildAgentDocument(input: AgentDocumentInput): AgentDocument {
  const document: AgentDocument = {
    document_id: input.documentId,
    order_id: input.orderId ?? null,
    title: input.title,
    channel_name: AGENT_DOCUMENT_CHANNEL,
    raw_text: input.rawText,
    paper_width_dots: input.paperWidthDots,
    copies: 1,
    cut: true,
    open_drawer: input.openDrawer === true,
  };
  if (input.logoBase64 === undefined) return document;
  // Keep the agent's field order: the logo stands after the text.
  const { paper_width_dots, copies, cut, open_drawer, ...head } = document;
  return { ...head, logo_base64: input.logoBase64, paper_width_dots, copies, cut, open_drawer };
}

/** The agent refused the document in a 2xx reply. */
export class AgentDocumentRefusedError extends Error {
  /** The agent's reply as received. */
  readonly response: Rec;

  constructor(message: string, response: Rec) {
    super(message);
    this.name = 'AgentDocumentRefusedError';
    this.response = response;
  }
}

/** True when a reply says the document was refused: `ok` or `success` exactly false. */
export function isAgentDocumentRefusal(reply: unknown): boolean {
  return isRecord(reply) && (reply.ok === false || reply.success === false);
}

/** The refusal's own text: its `message`, else `error`, else `detail`, when it is text. */
export function agentRefusalText(reply: unknown): string {
  const record = isRecord(reply) ? reply : {};
  for (const candidate of [record.message, record.error, record.detail]) {
    const message = text(candidate).replace(/\s+/g, ' ');
    if (message) return message;
  }
  return '';
}

export interface SendAgentDocumentOptions {
  /** Default 12000 ms. */
  timeoutMs?: number;
  /** The error text of a refusal without a message of its own. */
  refusedMessage?: string;
}

/**
 * Posts the document to the agent once (a document that may have printed is
 * never sent again). Returns the agent's reply; throws the agent client's
 * error when no address answered, and `AgentDocumentRefusedError` when the
 * reply's `ok` or `success` is exactly false. A reply without those fields
 * counts as printed.
 */
export async function sendAgentDocument(
  request: AgentRequest,
  document: AgentDocument,
  options: SendAgentDocumentOptions = {},
): Promise<Rec> {
  const reply = await request(AGENT_DOCUMENT_PATH, document, options.timeoutMs ?? AGENT_DOCUMENT_TIMEOUT_MS);
  if (isAgentDocumentRefusal(reply)) {
    throw new AgentDocumentRefusedError(agentRefusalText(reply) || options.refusedMessage || AGENT_DOCUMENT_REFUSED_MESSAGE, reply);
  }
  return reply;
}
