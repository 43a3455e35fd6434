// What a subsystem needs to offer operations to the till's page: the handler
// shape and the registrar it hands them to. The shell's operation registry
// implements it; subsystems code against this alone, so they never import
// the shell that composes them.

/** Who is calling: the identity of the page as the service sees it. */
export interface OperationContext {
  pageId: string;
}

export type OperationHandler = (arg: unknown, ctx: OperationContext) => unknown;

export interface OperationRegistrar {
  /** Registers an operation; the configuration operations get the settings guard by their name. */
  handle(name: string, handler: OperationHandler): void;
  has(name: string): boolean;
}

/** Wraps one handler as it is registered (the owner-session wrapper is one). */
export type OperationWrapper = (name: string, handler: OperationHandler) => OperationHandler;

/** The operations that change the terminal's configuration or hand out its data: they need a settings grant. */
export const GUARDED_OPERATIONS: readonly string[] = Object.freeze([
  'saveSettings',
  'exportBackup',
  'resetLocalData',
  'waiterStatus',
  'waiterConfigure',
  'loadPrintingManagerV440541',
  'linkPrintingAgentV440541',
  'savePrintingMappingsV440541',
  'testPrintingChannelV440541',
  'kdsSave',
  'kdsTest',
]);
