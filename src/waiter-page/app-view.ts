// What the application hands its screens: what they show and what they may do.
import type { DialogState } from './dialog-state.js';
import type { NarrowView, OrderDraft, OrderLine, PendingWaiterOperation, TableFilter, WaiterAccount, WaiterCatalog, WaiterGroupView, WaiterPermissions, WaiterState, WaiterTable } from './types.js';

/**
 * A draft with saved null is an account the till does not hold yet. In useOrderDraft, stale means
 * that the draft's group is gone from the state or has another revision than the draft.
 */
export interface AppView {
  token: string;
  state: WaiterState;
  catalog: WaiterCatalog;
  permissions: WaiterPermissions;
  connected: boolean;
  busy: boolean;
  pending: PendingWaiterOperation | null;
  selected: WaiterGroupView | undefined;
  draft: OrderDraft | null;
  saved: WaiterAccount | null;
  dirty: boolean;
  stale: boolean;
  view: NarrowView;
  search: string;
  category: string;
  tableFilter: TableFilter;

  /**
   * Passing null to openAccountEditor starts a new account. In useOrderDraft, changeDraft merges
   * its patch and marks the draft dirty, and stepLine drops a line whose quantity reaches zero.
   */
  setView(view: NarrowView): void;
  setSearch(text: string): void;
  setCategory(category: string): void;
  setTableFilter(filter: TableFilter): void;
  tapTable(table: WaiterTable): void;
  selectAttention(groupId: string): void;
  openAttentionDialog(dialog: DialogState): void;
  openDialog(dialog: DialogState): void;
  openAccountEditor(account: WaiterAccount | null): void;
  sendAttentionAction(name: string, extra?: Record<string, unknown>): void;
  leaveToBoard(): void;
  stepLine(index: number, delta: 1 | -1): void;
  changeDraft(patch: Partial<OrderDraft>): void;
  saveDraft(): void;
  isSavedLine(line: OrderLine): boolean;
}
