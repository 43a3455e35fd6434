/*
 * Tests the client that talks to the local print agent, against two fake agents on real ports plus
 * addresses where nothing listens. Tests give the client an ordered list of addresses, inject a
 * fault at the first agent and then count the requests each agent received. The central rule is
 * when the next address may be tried: for a POST after a refused connection, for a GET after other
 * failures too. The rest covers how replies and errors are read. Both agents are shared by all
 * tests, so faults and recorded requests are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  AGENT_UNAVAILABLE_MESSAGE,
  AgentExchangeError,
  AgentUnavailableError,
  createPrintAgentClient,
  PRINT_AGENT_ADDRESSES,
} from '../../src/printing/agent-client.js';
import { CLOSED_AGENT_ADDRESS, startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

let first: FakePrintAgent;
let second: FakePrintAgent;
let secondAddress: string;

beforeAll(async () => {
  first = await startFakePrintAgent();
  second = await startFakePrintAgent();
  // Written with localhost, like the second of the default addresses, so error texts and the
  // answering base can be matched against it.
  secondAddress = `http://localhost:${second.port}`;
});
afterAll(async () => {
  await first.close();
  await second.close();
});
afterEach(() => {
  for (const agent of [first, second]) {
    agent.clearFaults();
    // Empties the agent's own array in place; leftover requests would spoil the counts in the next
    // test.
    agent.requests.length = 0;
  }
});

/**
 * A minimal print job. The tests look at where it goes and how often, so it needs no items.
 */
const job = { job_id: 'windows_sale:WIN-1:1:cocina:pedido', channel_id: 'cocina', copies: 1, items: [] };

describe('the address rule', () => {
  it('defaults to 127.0.0.1 then localhost on port 9105', () => {
    expect(PRINT_AGENT_ADDRESSES).toEqual(['http://127.0.0.1:9105', 'http://localhost:9105']);
  });

  // A refused connection means no agent received the job, so sending it to the next address cannot
  // print it twice.
  it('sends a POST refused at the first address to localhost', async () => {
    const client = createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS, secondAddress] });
    const reply = await client.requestAgentV44054('/print/job', job, 2000);
    expect(reply).toMatchObject({ ok: true, duplicate: false });
    expect(second.requestsTo('POST', '/print/job')).toHaveLength(1);
  });

  it('lists both refused addresses joined by " | "', async () => {
    const other = 'http://localhost:2';
    const client = createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS, other] });
    const failure = await client.requestAgentV44054('/print/job', job).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    const message = (failure as Error).message;
    expect(message.startsWith(`${AGENT_UNAVAILABLE_MESSAGE} ${CLOSED_AGENT_ADDRESS}: `)).toBe(true);
    // Drops the fixed sentence and the space after it, leaving one "address: reason" entry per
    // address tried.
    const entries = message.slice(AGENT_UNAVAILABLE_MESSAGE.length + 1).split(' | ');
    expect(entries).toHaveLength(2);
    expect(entries[0]).toMatch(/ECONNREFUSED/);
    expect(entries[1].startsWith(`${other}: `)).toBe(true);
  });

  // After these failures the agent may already have taken the job, so a repeat elsewhere could
  // print a second ticket. The delay of 600 ms is well past the 200 ms timeout passed below.
  it.each([
    ['times out', { kind: 'delay', ms: 600 } as const, /aborted/i],
    ['gets HTTP 500', { kind: 'status', status: 500, body: { detail: 'Impresora atascada' } } as const, /: Impresora atascada$/],
    ['loses the connection', { kind: 'drop' } as const, /./],
  ])('sends a POST that %s at the first address only once', async (_name, fault, entry) => {
    first.fault('POST', '/print/job', fault);
    const client = createPrintAgentClient({ addresses: [first.url, secondAddress] });
    const failure = (await client.requestAgentV44054('/print/job', job, 200).catch((error: Error) => error)) as Error;
    // A single entry in the message shows that the second address was not tried; the request
    // counts confirm it from the agents' side.
    expect(failure.message.split(' | ')).toHaveLength(1);
    expect(failure.message).toMatch(entry);
    expect(first.requestsTo('POST', '/print/job')).toHaveLength(1);
    expect(second.requests).toHaveLength(0);
  });

  // Reading health changes nothing at the agent, so a GET may be repeated at the next address
  // after a timeout or an HTTP 500, unlike the POST above.
  it.each([
    // Past the health check's 1500 ms.
    ['times out', { kind: 'delay', ms: 1800 } as const],
    ['gets HTTP 500', { kind: 'status', status: 500 } as const],
  ])('tries a GET that %s at the first address at the second', async (_name, fault) => {
    first.fault('GET', '/health', fault);
    const client = createPrintAgentClient({ addresses: [first.url, secondAddress] });
    const health = await client.agentHealthV44054();
    // The agent_id tells which of the two fakes replied.
    expect(health).toMatchObject({ available: true, data: { agent_id: second.identity.agent_id } });
    expect(first.requestsTo('GET', '/health')).toHaveLength(1);
    expect(second.requestsTo('GET', '/health')).toHaveLength(1);
  });

  it('reports an agent answering nowhere as unavailable data, never as an error', async () => {
    const client = createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS] });
    const health = await client.agentHealthV44054();
    expect(health.available).toBe(false);
    // The comparison with false narrows the result type so that error can be read; the expect
    // above does not narrow it for TypeScript.
    expect(health.available === false && health.error).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:2: /);
  });
});

describe('the answering address', () => {
  it('gives the reply of the first address that answers a GET, with that address', async () => {
    first.fault('GET', '/health', { kind: 'status', status: 500 });
    // The trailing slash is deliberate: the base comes back without it, so a path can be appended
    // without doubling the slash.
    const client = createPrintAgentClient({ addresses: [first.url, `${secondAddress}/`] });
    const answer = await client.answering('/health', 1500);
    expect(answer).toMatchObject({ base: secondAddress, data: { agent_id: second.identity.agent_id } });
  });

  it('fails with every address and its failure when none answers', async () => {
    const client = createPrintAgentClient({ addresses: [CLOSED_AGENT_ADDRESS, 'http://localhost:2'] });
    const failure = (await client.answering('/health', 1500).catch((error: Error) => error)) as AgentUnavailableError;
    expect(failure).toBeInstanceOf(AgentUnavailableError);
    // The error keeps one entry per address with the kind of failure, so callers need not take the
    // message apart.
    expect(failure.failures.map((entry) => entry.kind)).toEqual(['refused', 'refused']);
    expect(failure.message).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:2: .+ \| http:\/\/localhost:2: .+$/);
  });

  it('then talks to that address alone: a failure there is not tried elsewhere', async () => {
    const client = createPrintAgentClient({ addresses: [first.url, secondAddress] });
    // requestAt names its address, so the first agent stays untouched although it is listed first
    // and works.
    await expect(client.requestAt(secondAddress, '/print/job', job, 2000)).resolves.toMatchObject({ ok: true });
    expect(second.requestsTo('POST', '/print/job')).toHaveLength(1);
    second.fault('GET', '/printers/windows', { kind: 'status', status: 500, body: { detail: 'Cola detenida' } });
    const failure = (await client.requestAt(secondAddress, '/printers/windows').catch((error: Error) => error)) as AgentExchangeError;
    // A failure at a single address is an AgentExchangeError carrying kind and status, with the
    // agent's own text as its message and no address in front.
    expect(failure).toBeInstanceOf(AgentExchangeError);
    expect(failure).toMatchObject({ kind: 'http', status: 500, message: 'Cola detenida' });
    expect(first.requests).toHaveLength(0);
  });
});

describe('one exchange', () => {
  // Callers get an object in each case: nothing and null become {}, and text that won't parse is
  // kept under raw instead of failing a reply that had a success status.
  it.each([
    ['an empty 2xx body', { status: 200, raw: '' }, {}],
    ['a 2xx body that is not JSON', { status: 200, raw: 'listo' }, { raw: 'listo' }],
    ['a JSON null', { status: 200, raw: 'null' }, {}],
  ])('reads %s', async (_name, answer, expected) => {
    // Labelled as JSON for all three bodies, so the content type can't be what tells them apart.
    first.route('GET', '/answer', () => ({ status: answer.status, raw: answer.raw, contentType: 'application/json' }));
    const client = createPrintAgentClient({ addresses: [first.url] });
    await expect(client.fetchJsonV44054(`${first.url}/answer`)).resolves.toEqual(expected);
  });

  // The cases show where the text comes from: a message inside detail, a detail of another shape
  // as JSON, a top-level message, and the bare status when the body is empty.
  it.each([
    ['detail holding a message', { detail: { message: 'Sin papel' } }, 'Sin papel'],
    ['detail as a list', { detail: [{ loc: 'body' }] }, '[{"loc":"body"}]'],
    ['a plain message', { message: 'Cola llena' }, 'Cola llena'],
    ['an empty body', undefined, 'HTTP 503'],
  ])('names the failure of an error reply with %s', async (_name, body, message) => {
    // An undefined body in the table is sent as an empty string, so the agent replies with 503 and
    // no content.
    first.fault('GET', '/failing', body === undefined ? { kind: 'status', status: 503, body: '' } : { kind: 'status', status: 503, body });
    const client = createPrintAgentClient({ addresses: [first.url] });
    // toThrow with a string accepts any message that contains it.
    await expect(client.fetchJsonV44054(`${first.url}/failing`)).rejects.toThrow(message);
  });

  it('sends JSON with the JSON headers', async () => {
    const client = createPrintAgentClient({ addresses: [first.url] });
    await client.requestAgentV44054('/print/job', job);
    const [request] = first.requestsTo('POST', '/print/job');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.accept).toBe('application/json');
    // The agent must have received the whole job unchanged, not just a body of the right type.
    expect(request.body).toEqual(job);
  });
});
