// The cashbox operations for the till's page.
import type { OperationRegistrar } from '../common/operations.js';
import type { DeviceSettings } from '../common/settings.js';
import type { Cashbox } from '../store/sales.js';

export interface CashboxOperationStore {
  resolveActiveCashbox(user: unknown, context?: unknown, requestedCashboxId?: unknown): Cashbox | null;
}

export interface CashboxOperationDeps {
  db: CashboxOperationStore;
  getCurrentUser(): Record<string, unknown> | null;
  getSettings(): DeviceSettings;
}

/**
 * The user and settings are fetched inside the handler, so a sign-in or settings change after
 * registration counts on the next call.
 */
export function registerCashboxOperations(registry: OperationRegistrar, deps: CashboxOperationDeps): void {
  registry.settingsHandle('getCashbox', () => {
    const user = deps.getCurrentUser();
    // The page gets null both here and when the user has no active cashbox.
    if (!user) return null;
    // No cashbox id is requested, so the store chooses from user and settings alone.
    return deps.db.resolveActiveCashbox(user, deps.getSettings()) ?? null;
  });
}
