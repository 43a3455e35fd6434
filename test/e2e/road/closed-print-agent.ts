// Loaded into every till process of these tests ahead of its entry point (`node
// --import`): the entry point always looks for the print agent on port 9105, where
// a real agent or a stand-in tried by hand may be listening on this machine. Every
// request to that port goes to the closed port the other test tills print to, so
// these tills print nothing anywhere and find no agent, as before.
import { PRINT_AGENT_PORT } from '../../../src/printing/agent-client.js';
import { CLOSED_AGENT_ADDRESS } from '../../fakes/print-agent/server.js';

const agentOrigins = new Set([`http://127.0.0.1:${PRINT_AGENT_PORT}`, `http://localhost:${PRINT_AGENT_PORT}`]);
const send = globalThis.fetch;

globalThis.fetch = (input, init) => {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const parsed = URL.canParse(url) ? new URL(url) : null;
  if (!parsed || !agentOrigins.has(parsed.origin)) return send(input, init);
  const closed = new URL(`${parsed.pathname}${parsed.search}`, CLOSED_AGENT_ADDRESS).href;
  return send(input instanceof Request ? new Request(closed, input) : closed, init);
};
