// The workspace's cashbox cycle and manual synchronisation. The dialogs only
// collect amounts and PINs; these flows call the service, decide which dialog
// follows, keep what a supervisor-PIN detour must not lose, and say in the
// workspace's message what happened. A close is committed on the PC at once and
// uploaded later, so the flows also follow a close until the cloud confirms it.
import { useCallback, useEffect, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import type { FriendlyMessageSetter } from '../shared/useFriendlyMessage.js';
import { humanizeError } from '../shared/humanize-error.js';
import { isRecord } from '../shared/readers.js';
import {
  amountFromText,
  closeConfirmedIn,
  closeListedIn,
  closedRecordConfirmed,
  currentUserId,
  firstCloseAuthorization,
  heldForPerson,
  heldJobText,
  syncOutcome,
  SYNC_FINISHED_MESSAGE,
} from './cashbox-figures.js';
import type { Rec } from '../shared/record.js';
import { useLatest } from '../shared/useLatest.js';


/** The workspace's view values that these flows open. `null` is the plain sale screen. */
export const CASHBOX_VIEWS = [
  'openCashbox',
  'newOpenAuthorization',
  'openAuthorization',
  'closeAuthorization',
  'pendingCloseDetails',
  'closeCashbox',
  'cashboxClosed',
] as const;
export type CashboxView = (typeof CASHBOX_VIEWS)[number];

export function isCashboxView(view: unknown): view is CashboxView {
  return typeof view === 'string' && (CASHBOX_VIEWS as readonly string[]).includes(view);
}

export const MESSAGES = {
  opened: 'Caja abierta. La sincronizacion continua automaticamente.',
  closeNeedsCloudPin: 'Ingresa el PIN de un supervisor o gerente para confirmar este cierre en la nube.',
  closedPending: 'Caja cerrada. El envio a ZENTIBAR continua en segundo plano.',
  closedConfirmed: 'Caja cerrada y confirmada en ZENTIBAR.',
  closeNeedsPin: 'Este usuario requiere autorizacion. Ingresa el PIN antes de cerrar la caja.',
  noPendingClose: 'No existe un cierre pendiente de autorizacion.',
  closeAuthorized: '1 cierre autorizado y sincronizado correctamente.',
  closeAuthorizationUnconfirmed: 'El PIN se envio, pero ZENTIBAR no confirmo el cierre. Revisa el detalle de cierres pendientes.',
  openAccepted: 'Apertura aceptada por ZENTIBAR. Los pendientes se sincronizan automaticamente.',
  syncing: 'Sincronizando operaciones pendientes...',
  retrying: 'Enviando de nuevo la operacion retenida...',
  retried: 'La operacion retenida se envio de nuevo a ZENTIBAR.',
  syncFailed: 'No se pudo sincronizar.',
} as const;

export const CLOSE_AUTHORIZATION_REASON = 'Cierre autorizado desde ZENTIBAR Windows';

/** What the workspace hands the flows: its state record, view value and message line. */
export interface CashboxFlowHost {
  state: AppState;
  setState(next: AppState): void;
  view: string | null;
  setView(view: string | null): void;
  message: string;
  setMessage: FriendlyMessageSetter;
  /** A success message: it goes by itself after a few seconds (else like `setMessage`). */
  setNotice?: FriendlyMessageSetter;
  /** `getState`; the workspace takes the answer (or hands it to the root when nobody is signed in). */
  refreshState(): Promise<AppState>;
  /** `listCatalog` into the workspace's catalog. */
  reloadCatalog(): Promise<unknown>;
}

/** A close awaiting a supervisor, or the page's own record for a close that needs its PIN first. */
export type CloseAuthorizationChoice = Rec & { cashboxId?: unknown; localNumber?: unknown; precloseV440199?: boolean };

export interface PendingCloseRetry {
  cashboxId: string;
  countedCash: number;
  printClose: boolean;
}

export interface CashboxFlows {
  openCashboxFlow(amount: number, pin?: string | null): Promise<void>;
  closeCashboxFlow(countedCash: number, pin?: string | null, printClose?: boolean): Promise<void>;
  authorizeCashboxCloseFlow(pin: string): Promise<void>;
  authorizePendingOpenFlow(pin: string): Promise<void>;
  syncNow(): Promise<void>;
  /** "Reintentar" on the job that holds the queue: that one job is sent again, and the message says how it went. */
  retryHeldJob(queueId: string): Promise<void>;
  /** The top bar's "requiere PIN" button: the first waiting close, then its PIN dialog. */
  openCloseAuthorization(): void;
  selectedCloseAuthorization: CloseAuthorizationChoice | null;
  pendingCloseRetry: PendingCloseRetry | null;
  closedCashbox: Rec | null;
  pendingOpeningAmount: number | null;
  awaitingCloseConfirmation: boolean;
  /** Closing one of the dialogs: the view its table names, dropping what its detour kept. */
  closeView(view: CashboxView): void;
}

const errorText = (error: unknown): string =>
  isRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : '';

function activeCashboxId(state: AppState): string {
  const box = state?.activeCashbox;
  return isRecord(box) && box.id !== undefined && box.id !== null ? String(box.id) : '';
}

export function useCashboxFlows(host: CashboxFlowHost): CashboxFlows {
  const [selectedCloseAuthorization, setSelected] = useState<CloseAuthorizationChoice | null>(null);
  const [pendingCloseRetry, setRetry] = useState<PendingCloseRetry | null>(null);
  const [closedCashbox, setClosedCashbox] = useState<Rec | null>(null);
  const [pendingOpeningAmount, setPendingOpeningAmount] = useState<number | null>(null);
  // The close being followed until the cloud confirms it, and the remote notice
  // in force when it was closed: a cycle closed from the back office instead is
  // told by that notice, never as a confirmed upload.
  // It counts as confirmed only after it was seen pending and then left the list.
  const [awaiting, setAwaiting] = useState<{ cashboxId: string; userId: string; noticeAt: unknown; seenPending: boolean } | null>(null);

  // Flows await the service; they read the newest values, not those of the render that started them.
  const hostRef = useLatest(host);
  const retryRef = useLatest(pendingCloseRetry);
  const selectedRef = useLatest(selectedCloseAuthorization);
  const closedRef = useLatest(closedCashbox);
  const awaitingRef = useLatest(awaiting);

  /** A success on the workspace's line. */
  const notice = useCallback<FriendlyMessageSetter>((next) => (hostRef.current.setNotice ?? hostRef.current.setMessage)(next), []);

  /** The state after an operation that changed data: read again, else the one held. */
  const stateAfterChange = useCallback(
    (): Promise<AppState> => hostRef.current.refreshState().catch(() => hostRef.current.state),
    [],
  );

  const openCashboxFlow = useCallback(async (amount: number, pin?: string | null) => {
    const request: Rec = { initialAmount: amount };
    if (pin) request.supervisorPin = pin;
    try {
      await callBridge('openCashbox', request);
    } catch (error) {
      if (!pin && errorText(error).includes('CASHBOX_OPEN_PIN_REQUIRED')) {
        setPendingOpeningAmount(amount);
        hostRef.current.setView('newOpenAuthorization');
        return;
      }
      throw error;
    }
    await stateAfterChange();
    setPendingOpeningAmount(null);
    hostRef.current.setView(null);
    notice(MESSAGES.opened);
  }, [stateAfterChange]);

  const closeCashboxFlow = useCallback(async (countedCash: number, pin?: string | null, printClose = true) => {
    const h = hostRef.current;
    if (!pin) setClosedCashbox(null);
    const cashboxId = activeCashboxId(h.state);
    const request: Rec = { cashboxId, countedCash, printClose };
    if (pin) request.supervisorPin = pin;
    let answer: Rec;
    try {
      const result = await callBridge('closeCashbox', request);
      answer = isRecord(result) ? result : {};
    } catch (error) {
      if (!pin && errorText(error).includes('CASHBOX_CLOSE_PIN_REQUIRED_V440199')) {
        const box = isRecord(h.state.activeCashbox) ? h.state.activeCashbox : {};
        setRetry({ cashboxId, countedCash: amountFromText(countedCash), printClose });
        setSelected({ cashboxId, localNumber: box.numero ?? box.local_number ?? null, precloseV440199: true });
        hostRef.current.setView('closeAuthorization');
        hostRef.current.setMessage(MESSAGES.closeNeedsPin);
        return;
      }
      throw error;
    }
    // The close is stored: a failed read of the state afterwards must not make it look refused.
    const next = isRecord(answer.state) ? answer.state : await stateAfterChange();
    if (isRecord(answer.state)) hostRef.current.setState(answer.state);
    const closed = isRecord(answer.closed) ? answer.closed : null;
    setClosedCashbox(closed);
    setRetry(null);

    const waiting = firstCloseAuthorization(next);
    if (waiting && answer.authorizationSaved !== true) {
      setSelected(waiting);
      hostRef.current.setView('closeAuthorization');
      hostRef.current.setMessage(MESSAGES.closeNeedsCloudPin);
      return;
    }
    setSelected(null);
    hostRef.current.setView('cashboxClosed');
    // Right after a close the upload has not run yet: only a closed record that
    // already carries the cloud's confirmation may be called confirmed.
    if (closedRecordConfirmed(closed)) {
      setAwaiting(null);
      notice(MESSAGES.closedConfirmed);
    } else {
      const closedId = closed && closed.id !== undefined && closed.id !== null ? String(closed.id) : cashboxId;
      setAwaiting({ cashboxId: closedId, userId: currentUserId(h.state) || currentUserId(next), noticeAt: next?.remoteCashboxNotice?.detectedAt ?? null, seenPending: false });
      hostRef.current.setMessage(MESSAGES.closedPending);
    }
  }, [stateAfterChange]);

  const authorizeCashboxCloseFlow = useCallback(
    async (pin: string) => {
      const retry = retryRef.current;
      if (retry) return closeCashboxFlow(retry.countedCash, pin, retry.printClose);
      const h = hostRef.current;
      const authorization = selectedRef.current ?? firstCloseAuthorization(h.state);
      if (!authorization) throw new Error(MESSAGES.noPendingClose);
      const result = await callBridge('authorizeCashboxClose', {
        cashboxId: authorization.cashboxId,
        supervisorPin: pin,
        reason: CLOSE_AUTHORIZATION_REASON,
      });
      const answer: Rec = isRecord(result) ? result : {};
      const next = isRecord(answer.state) ? answer.state : await stateAfterChange();
      if (isRecord(answer.state)) hostRef.current.setState(answer.state);
      const following = firstCloseAuthorization(next);
      setSelected(following);
      setRetry(null);
      if (following) hostRef.current.setView('closeAuthorization');
      else if (closedRef.current) hostRef.current.setView('cashboxClosed');
      else hostRef.current.setView(null);
      // The cloud's answer to the upload says whether the close went through;
      // an answer without it is not reported as a synchronised close.
      if (answer.authorized === true) {
        const followed = awaitingRef.current;
        if (followed && String(authorization.cashboxId ?? '') === followed.cashboxId) setAwaiting(null);
        notice(MESSAGES.closeAuthorized);
      } else {
        hostRef.current.setMessage(MESSAGES.closeAuthorizationUnconfirmed);
      }
    },
    [closeCashboxFlow, stateAfterChange],
  );

  const authorizePendingOpenFlow = useCallback(async (pin: string) => {
    const h = hostRef.current;
    const queueId = isRecord(h.state.openAuthorization) ? h.state.openAuthorization.queueId : undefined;
    const result = await callBridge('authorizePendingOpen', { queueId, supervisorPin: pin });
    const answer: Rec = isRecord(result) ? result : {};
    if (isRecord(answer.state)) hostRef.current.setState(answer.state);
    else await stateAfterChange();
    hostRef.current.setView('pendingCloseDetails');
    notice(MESSAGES.openAccepted);
  }, [stateAfterChange]);

  const syncNow = useCallback(async () => {
    const h = hostRef.current;
    h.setMessage(MESSAGES.syncing);
    try {
      const answer = await callBridge('runSync');
      const refreshed = await hostRef.current.refreshState();
      await hostRef.current.reloadCatalog();
      const outcome = syncOutcome(answer, refreshed);
      if (outcome.kind === 'authorize') {
        setSelected(outcome.authorization);
        hostRef.current.setView('closeAuthorization');
      }
      if (outcome.message === SYNC_FINISHED_MESSAGE) notice(outcome.message);
      else hostRef.current.setMessage(outcome.message);
    } catch (error) {
      hostRef.current.setMessage(errorText(error) || MESSAGES.syncFailed);
    }
  }, []);

  const retryHeldJob = useCallback(async (queueId: string) => {
    hostRef.current.setMessage(MESSAGES.retrying);
    try {
      await callBridge('retrySync', queueId);
      const refreshed = await hostRef.current.refreshState();
      const still = heldForPerson(refreshed);
      // Refused again: it stays held, and the message says so in the engine's words.
      if (still && String(still.id) === queueId) hostRef.current.setMessage(heldJobText(still));
      else notice(MESSAGES.retried);
    } catch (error) {
      hostRef.current.setMessage(errorText(error) || MESSAGES.syncFailed);
    }
  }, []);

  const openCloseAuthorization = useCallback(() => {
    setSelected(firstCloseAuthorization(hostRef.current.state));
    hostRef.current.setView('closeAuthorization');
  }, []);

  const closeView = useCallback((view: CashboxView) => {
    const h = hostRef.current;
    switch (view) {
      case 'newOpenAuthorization':
        setPendingOpeningAmount(null);
        h.setView('openCashbox');
        return;
      case 'openAuthorization':
        h.setView('pendingCloseDetails');
        return;
      case 'closeAuthorization':
        setSelected(null);
        setRetry(null);
        h.setView(null);
        return;
      case 'cashboxClosed':
        setClosedCashbox(null);
        h.setView(null);
        return;
      default:
        h.setView(null);
    }
  }, []);

  // Following a close until the cloud confirms it: every new lifecycle is looked
  // at; once it shows the confirmation, the background message (and only it)
  // turns into the confirmed one.
  const lifecycle = host.state?.cashboxLifecycle;
  useEffect(() => {
    if (!awaiting) return;
    const state = hostRef.current.state;
    const noticeAt = state?.remoteCashboxNotice?.detectedAt ?? null;
    if (noticeAt !== awaiting.noticeAt && noticeAt !== null) {
      // Closed from the back office meanwhile: the workspace shows that notice.
      setAwaiting(null);
      return;
    }
    if (currentUserId(state) !== awaiting.userId) {
      // Another employee took over the session: their lifecycle cannot confirm this close.
      setAwaiting(null);
      return;
    }
    if (closeListedIn(state, awaiting.cashboxId)) {
      if (!awaiting.seenPending) setAwaiting({ ...awaiting, seenPending: true });
      return;
    }
    if (!awaiting.seenPending || !closeConfirmedIn(state, awaiting.cashboxId, awaiting.userId)) return;
    setAwaiting(null);
    // Read at the update, not from this render: a newer message is left alone, and an empty
    // line (the pending message went with a later action) still hears the news.
    const pending = humanizeError(MESSAGES.closedPending);
    notice((held: string) => (held === '' || held === pending ? MESSAGES.closedConfirmed : held));
  }, [lifecycle, awaiting]);

  return {
    openCashboxFlow,
    closeCashboxFlow,
    authorizeCashboxCloseFlow,
    authorizePendingOpenFlow,
    syncNow,
    retryHeldJob,
    openCloseAuthorization,
    selectedCloseAuthorization,
    pendingCloseRetry,
    closedCashbox,
    pendingOpeningAmount,
    awaitingCloseConfirmation: awaiting !== null,
    closeView,
  };
}
