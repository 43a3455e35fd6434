// The printing side's operations for the till's page. The agent health check
// needs no settings grant; the till's screens offer no control that calls it,
// it is there for diagnosis.
import type { OperationRegistrar } from '../common/operations.js';
import type { PrintAgentClient } from './agent-client.js';

export interface PrintingOperationDeps {
  agent: Pick<PrintAgentClient, 'agentHealthV44054'>;
}

export function registerPrintingOperations(registry: OperationRegistrar, deps: PrintingOperationDeps): void {
  registry.handle('getPrintingHealthV44054', () => deps.agent.agentHealthV44054());
}
