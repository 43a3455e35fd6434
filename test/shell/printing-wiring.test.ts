/*
 * Invokes the printing health operation through a wired service, once against a fake print agent
 * and once with no addresses given. The agent is started once and shared by both tests, while
 * healthThrough makes, starts and stops a new service per call and leaves its data directory in
 * dirs for the closing hook to remove.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createWiredService } from './fixtures/wired-till.js';
import { startFakePrintAgent, type FakePrintAgent } from '../fakes/print-agent/server.js';

let agent: FakePrintAgent;
const dirs: string[] = [];

beforeAll(async () => {
  agent = await startFakePrintAgent();
});
afterAll(async () => {
  await agent.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function healthThrough(addresses?: string[]): Promise<unknown> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zt-printing-wiring-'));
  dirs.push(dataDir);
  const service = createWiredService(dataDir, {}, addresses ? { printAgentAddresses: addresses } : {});
  await service.start();
  try {
    // No settings grant and no signed-in user are needed.
    return await service.registry.invoke('getPrintingHealthV44054', undefined, { pageId: 'page-1' });
  } finally {
    service.stop();
  }
}

describe('the printing health operation of the wired till', () => {
  it('asks the agent at the addresses the wiring was given', async () => {
    const health = await healthThrough(agent.addresses());
    expect(health).toMatchObject({ available: true, data: { agent_id: agent.identity.agent_id, store_id: agent.identity.store_id } });
    // An exact count works on the shared agent because the other test is not given its addresses.
    expect(agent.requestsTo('GET', '/health')).toHaveLength(1);
  });

  it('reports a closed agent port as unavailable', async () => {
    const health = (await healthThrough()) as { available: boolean; error: string };
    expect(health.available).toBe(false);
    expect(health.error).toMatch(/^Agente local no disponible\. http:\/\/127\.0\.0\.1:2: .*ECONNREFUSED/);
  });
});
