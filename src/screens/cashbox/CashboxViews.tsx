// The cashbox dialog that the workspace's view value names, wired to the
// cashbox flows. Renders nothing for any other view.
import type { AppState } from '../shared/bridge.js';
import { isRecord, tillNameOf } from '../shared/readers.js';
import { CashboxClosedDialog } from './CashboxClosedDialog.js';
import { CloseCashboxDialog } from './CloseCashboxDialog.js';
import { OpenCashboxDialog } from './OpenCashboxDialog.js';
import { PendingClosesModal } from './PendingClosesModal.js';
import { SupervisorPinDialog } from './SupervisorPinDialog.js';
import { firstCloseAuthorization } from './cashbox-figures.js';
import type { CashboxFlows } from './useCashboxFlows.js';

export interface CashboxViewsProps {
  view: string | null;
  state: AppState;
  flows: CashboxFlows;
  setView: (view: string | null) => void;
}

/**
 * One view value means one dialog at a time, so moving to another step replaces the current
 * dialog. Each dialog passes its own view name to closeView.
 */
export function CashboxViews({ view, state, flows, setView }: CashboxViewsProps) {
  switch (view) {
    case 'openCashbox':
      return <OpenCashboxDialog onOpen={(amount) => flows.openCashboxFlow(amount, null)} onClose={() => flows.closeView('openCashbox')} />;
    // Second step of a new opening: the same flow as 'openCashbox', now with a PIN and the amount
    // kept in the flows. The ?? replaces only a missing amount, so a held 0 stays 0.
    case 'newOpenAuthorization':
      return (
        <SupervisorPinDialog
          tillName={tillNameOf(state)}
          opening
          newOpening
          authorization={null}
          onAuthorize={(pin) => flows.openCashboxFlow(flows.pendingOpeningAmount ?? 0, pin)}
          onClose={() => flows.closeView('newOpenAuthorization')}
        />
      );
    // An opening already made that waits for a supervisor. Without a record in the state the
    // dialog still opens, only without a local number.
    case 'openAuthorization':
      return (
        <SupervisorPinDialog
          tillName={tillNameOf(state)}
          opening
          authorization={isRecord(state?.openAuthorization) ? state.openAuthorization : null}
          onAuthorize={(pin) => flows.authorizePendingOpenFlow(pin)}
          onClose={() => flows.closeView('openAuthorization')}
        />
      );
    // A close picked in the flows comes before the first one found in the state. Leaving out
    // opening is what gives the dialog its texts for a close.
    case 'closeAuthorization':
      return (
        <SupervisorPinDialog
          tillName={tillNameOf(state)}
          authorization={flows.selectedCloseAuthorization ?? firstCloseAuthorization(state)}
          onAuthorize={(pin) => flows.authorizeCashboxCloseFlow(pin)}
          onClose={() => flows.closeView('closeAuthorization')}
        />
      );
    // Authorising the opening swaps this list for the 'openAuthorization' dialog above.
    case 'pendingCloseDetails':
      return (
        <PendingClosesModal
          state={state}
          onAuthorizeOpening={() => setView('openAuthorization')}
          onSync={() => void flows.syncNow()}
          onRetryHeld={(queueId) => void flows.retryHeldJob(queueId)}
          onClose={() => flows.closeView('pendingCloseDetails')}
        />
      );
    // The cashbox is read from the state at each render, so its figures stay current, and the
    // dialog disappears if the active cashbox does.
    case 'closeCashbox':
      return isRecord(state?.activeCashbox) ? (
        <CloseCashboxDialog
          cashbox={state.activeCashbox}
          onCloseCashbox={(counted, pin, print) => flows.closeCashboxFlow(counted, pin, print)}
          onClose={() => flows.closeView('closeCashbox')}
        />
      ) : null;
    // Reads the cycle kept by the flows, not activeCashbox, so this dialog does not depend on a
    // cashbox still being active.
    case 'cashboxClosed':
      return flows.closedCashbox ? <CashboxClosedDialog cashbox={flows.closedCashbox} onClose={() => flows.closeView('cashboxClosed')} /> : null;
    default:
      return null;
  }
}
