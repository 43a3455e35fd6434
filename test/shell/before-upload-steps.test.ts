// The steps the wiring declares before the engine's own upload of a job: one
// list, in one order (a job's local client first, then the table's kitchen
// prints, then the direct sale's), each reading its service when it runs.
import { describe, expect, it } from 'vitest';
import { beforeUploadSteps } from '../../src/shell/wiring.js';
import type { ServiceObjects, ShellContext } from '../../src/shell/service.js';
import type { SyncContext } from '../../src/sync/engine.js';
import type { ClaimedJob } from '../../src/sync/strict-cycle-layer.js';

const JOB = { id: 'QUEUE-1', operation_type: 'sale_create', entity_id: 'LOCAL-SALE-1', payload: { marks: [] as string[] } } as unknown as ClaimedJob;

/** Runs the declared steps as the engine does: each gets the job the one before handed on. */
async function runAll(shell: ShellContext): Promise<ClaimedJob> {
  let job = JOB;
  for (const step of beforeUploadSteps(shell)) job = await step({} as SyncContext, job);
  return job;
}

const marking = (name: string) => async <J>(job: J): Promise<J> => {
  const record = job as unknown as ClaimedJob;
  return { ...record, payload: { ...record.payload, marks: [...(record.payload.marks as string[]), name] } } as J;
};

describe('the steps before an upload', () => {
  it('run the local clients, then the ticket print outbox, then the sale print outbox', async () => {
    const services: ServiceObjects = {};
    const shell = { services } as unknown as ShellContext;
    // Made later than the engine: a step applies from the moment its service exists.
    expect((await runAll(shell)).payload.marks).toEqual([]);
    Object.assign(services, {
      localSalePrintQueue: { beforeUpload: marking('sale print') },
      localTicketPrintQueue: { beforeUpload: marking('ticket print') },
      localClients: { beforeUpload: (_context: unknown, job: ClaimedJob) => marking('clients')(job) },
    });
    expect((await runAll(shell)).payload.marks).toEqual(['clients', 'ticket print', 'sale print']);
  });
});
