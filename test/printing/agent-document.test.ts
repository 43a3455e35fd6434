/*
 * Checks the record built for a print job and how the sender reads the agent's reply. Every send
 * goes through a real client to one fake agent on a local address, started once for the file. Its
 * faults and its list of received documents are emptied after each test, so the assertions see
 * just their own posts. A 2xx reply is a refusal when ok or success is the boolean false; the
 * other 2xx bodies tried here count as sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPrintAgentClient } from '../../src/printing/agent-client.js';
import {
  AGENT_DOCUMENT_REFUSED_MESSAGE,
  AgentDocumentRefusedError,
  buildAgentDocument,
  sendAgentDocument,
} from '../../src/printing/agent-document.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

let agent: FakePrintAgent;
beforeAll(async () => {
  agent = await startFakePrintAgent();
});
afterAll(() => agent.close());
afterEach(() => {
  agent.clearFaults();
  agent.documents.length = 0;
});

const base = { documentId: 'cashbox-close:C-1', orderId: 'C-1', title: 'CIERRE DE CAJA', rawText: 'CIERRE\n', paperWidthDots: 576 };

describe('the document record', () => {
  it('keeps the agent field order, one copy, cut, no drawer unless asked', () => {
    expect(Object.keys(buildAgentDocument(base))).toEqual([
      'document_id', 'order_id', 'title', 'channel_name', 'raw_text', 'paper_width_dots', 'copies', 'cut', 'open_drawer',
    ]);
    // A null logo is not the same as no logo: the key is then present, between raw_text and
    // paper_width_dots, while the base record leaves it out. Comparing the key arrays makes the
    // order itself part of the check.
    const receipt = buildAgentDocument({ ...base, logoBase64: null, openDrawer: true });
    expect(Object.keys(receipt)).toEqual([
      'document_id', 'order_id', 'title', 'channel_name', 'raw_text', 'logo_base64', 'paper_width_dots', 'copies', 'cut', 'open_drawer',
    ]);
    expect(receipt).toMatchObject({ channel_name: 'Factura', logo_base64: null, copies: 1, cut: true, open_drawer: true });
  });
});

describe('sending a document', () => {
  const send = () => sendAgentDocument(createPrintAgentClient({ addresses: [agent.url] }).requestAgentV44054, buildAgentDocument(base));

  it('posts it once and returns the reply', async () => {
    await expect(send()).resolves.toMatchObject({ ok: true, document_id: 'cashbox-close:C-1' });
    expect(agent.documents.map((d) => d.body)).toEqual([buildAgentDocument(base)]);
  });

  // The second case also fixes how the agent's text is tidied: the outer blanks go and the line
  // break becomes one blank.
  it.each([
    ['ok and success false with a detail', { kind: 'notOk', message: 'Sin papel' } as const, 'Sin papel'],
    ['ok false alone', { kind: 'status', status: 200, body: { ok: false, message: '  Tapa\nabierta ' } } as const, 'Tapa abierta'],
    ['success false without a message', { kind: 'status', status: 200, body: { success: false } } as const, AGENT_DOCUMENT_REFUSED_MESSAGE],
  ])('takes a 2xx reply with %s as a refusal', async (_name, fault, message) => {
    agent.fault('POST', '/print/invoice', fault);
    // Turns the rejection into a value so class and message can both be checked; a send that
    // resolved would fail the instance check.
    const error = await send().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AgentDocumentRefusedError);
    expect((error as Error).message).toBe(message);
  });

  it.each([
    ['an empty body', { kind: 'status', status: 200, body: '' } as const],
    ['a body without ok or success', { kind: 'status', status: 201, body: { printed: true } } as const],
    ['ok given as the text "false"', { kind: 'status', status: 200, body: { ok: 'false' } } as const],
  ])('counts a 2xx reply with %s as sent', async (_name, fault) => {
    agent.fault('POST', '/print/invoice', fault);
    await expect(send()).resolves.toBeTypeOf('object');
  });
});
