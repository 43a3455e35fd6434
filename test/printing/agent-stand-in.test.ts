// The stand-in print agent answers the routes the till's clients rely on.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPrintAgentClient, type PrintAgentClient } from '../../src/printing/agent-client.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

let agent: FakePrintAgent;
let client: PrintAgentClient;

beforeAll(async () => {
  agent = await startFakePrintAgent();
  // The agent is already listening at this point, so its addresses are known; the client has to be
  // built after the start.
  client = createPrintAgentClient({ addresses: agent.addresses() });
});
afterAll(async () => {
  await agent.close();
});
afterEach(() => {
  // The agent is shared by the whole file, so a fault armed for one case must not answer the
  // requests of the next.
  agent.clearFaults();
});

describe('the stand-in print agent', () => {
  it('reports its identity and printers, and keeps the assignments posted to it', async () => {
    await expect(client.requestAgentV44054('/health')).resolves.toMatchObject({ agent_id: 'AGENT-PRUEBA-1', store_id: 'store-1' });
    const { printers } = await client.requestAgentV44054('/printers/windows');
    expect((printers as Array<{ name: string }>).map((printer) => printer.name)).toContain('POS-80 Caja');
    // The mappings posted here come back below under settings.channels. The bar entry is an empty
    // string and is kept as such, not dropped.
    const saved = await client.requestAgentV44054('/printing/local', {
      store_id: 'store-1',
      agent_id: 'AGENT-PRUEBA-1',
      mappings: { cocina: 'EPSON TM-T20 Cocina', bar: '' },
      invoice_printer: 'POS-80 Caja',
    });
    expect(saved.ok).toBe(true);
    await expect(client.requestAgentV44054('/printing/local')).resolves.toMatchObject({
      store_id: 'store-1',
      settings: { channels: { cocina: 'EPSON TM-T20 Cocina', bar: '' }, invoice_printer: 'POS-80 Caja' },
    });
    // The request names no printer. The agent takes the invoice printer saved just before, so this
    // step depends on the assignment above.
    await client.requestAgentV44054('/print/invoice', { document_id: 'V-1:final', raw_text: 'TICKET', open_drawer: true });
    expect(agent.documents.at(-1)).toMatchObject({ documentId: 'V-1:final', printerName: 'POS-80 Caja' });
  });

  it('takes its new identity from a provisioning request', async () => {
    // The agent is not restarted between tests, so a test that expects the starting identity
    // belongs before this one.
    await client.requestAgentV44054('/provision', { agent_id: 'AG-9', store_id: 'store-1', device_id: 'dev-9', agent_token: 'secreto' });
    await expect(client.requestAgentV44054('/health')).resolves.toMatchObject({ agent_id: 'AG-9', device_id: 'dev-9' });
    expect(agent.provision?.agent_token).toBe('secreto');
  });

  // The two failures reach the caller differently: an HTTP 405 rejects the request with its
  // status, while a reply of ok false resolves, and the caller has to look at the flag itself. A
  // null pattern marks the second kind.
  it.each([
    ['an older agent', () => agent.beOlderAgent(405), /HTTP 405|Not Found/],
    ['a refusal with ok false', () => agent.fault('POST', '/printing/local', { kind: 'notOk', message: 'No guardado' }), null],
  ])('answers as %s', async (_name, arrange, failure) => {
    // Has to come before the request, which is sent as soon as the client is called.
    arrange();
    const request = client.requestAgentV44054('/printing/local', { store_id: 'store-1', mappings: {} });
    if (failure) {
      const error = (await request.catch((e: unknown) => e)) as { message: string; status: number };
      expect(error.message).toMatch(failure);
      expect(error.status).toBe(405);
    } else {
      await expect(request).resolves.toMatchObject({ ok: false, success: false });
    }
  });

  it('prints a test page only on one of its printers', async () => {
    // An unknown printer rejects with the agent's own text, including the name asked for. The last
    // recorded test page is therefore the one sent next.
    await expect(client.requestAgentV44054('/print/test', { printer_name: 'Ninguna', text: 'x', copies: 1 })).rejects.toThrow('Impresora no encontrada: Ninguna');
    await client.requestAgentV44054('/print/test', { printer_name: 'POS-80 Caja', text: 'Prueba canal Cocina', copies: 1 });
    expect(agent.tests.at(-1)?.printerName).toBe('POS-80 Caja');
  });
});
