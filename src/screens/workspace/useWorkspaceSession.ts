// The workspace's own copy of the state record and the catalog: refreshed every
// 10 s and merged with the service's pushes, with the view value naming the
// dialog or page over the sale screen and the workspace's message line. A
// sign-in that ends by itself under a sale in progress locks the screen behind
// the PIN instead of leaving it, so that the sale is kept.
import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { callBridge, subscribeBridge, type AppState } from '../shared/bridge.js';
import { applyPushedState, describeConnection, mergeConnectionState } from '../shared/connection.js';
import { useMessageLine, type MessageLine } from './useMessageLine.js';
import { isRecord } from '../shared/readers.js';
import { useLatest } from '../shared/useLatest.js';
import type { Rec } from '../shared/record.js';
import { SYNC_FINISHED_MESSAGE } from '../cashbox/cashbox-figures.js';
import { workspaceFlags } from './workspace-values.js';

export interface CatalogBundle {
  products: Rec[];
  categories: Rec[];
  paymentMethods: Rec[];
  orderTypes: Rec[];
  discounts: Rec[];
  modifiers: Rec[];
}

const EMPTY_CATALOG: CatalogBundle = { products: [], categories: [], paymentMethods: [], orderTypes: [], discounts: [], modifiers: [] };

function catalogOf(answer: unknown): CatalogBundle {
  const record: Rec = isRecord(answer) ? answer : {};
  const list = (key: keyof CatalogBundle) => (Array.isArray(record[key]) ? (record[key] as Rec[]) : []);
  return {
    products: list('products'),
    categories: list('categories'),
    paymentMethods: list('paymentMethods'),
    orderTypes: list('orderTypes'),
    discounts: list('discounts'),
    modifiers: list('modifiers'),
  };
}

export const REFRESH_MS = 10_000;
export type { MessageLine };
const REMOTE_CLOSE_MESSAGE = 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.';

export interface WorkspaceSessionDeps {
  initialState: AppState;
  /** Hands the root a fetched state record that has no current user. */
  onReset: (state: AppState) => void;
  /** The sale's lines as they are now (a sale in progress outlives an ended sign-in). */
  cartRef: RefObject<readonly unknown[]>;
}

export function useWorkspaceSession({ initialState, onReset, cartRef }: WorkspaceSessionDeps) {
  const [state, setState] = useState<AppState>(initialState);
  const [catalog, setCatalog] = useState<CatalogBundle>(EMPTY_CATALOG);
  const [view, setView] = useState<string | null>(null);
  const { line, message, setMessage, setNotice, dismissMessage } = useMessageLine();
  /** The state record while the sign-in ended under a sale in progress: the PIN screen stands, the sale is kept. */
  const [lockedState, setLockedState] = useState<AppState | null>(null);

  // The latest values, for operations that finish after an await.
  const stateRef = useLatest(state);
  const onResetRef = useLatest(onReset);
  const alive = useRef(true);
  const leaving = useRef(false);

  const refreshState = useCallback(async (): Promise<AppState> => {
    const answer = await callBridge<AppState>('getState');
    if (!alive.current) return answer;
    if (answer?.currentUser) setState(answer);
    // A sign-in that ended by itself (a lost connection, an expired session) keeps the cart for the next PIN.
    else if (!leaving.current && answer?.deviceRegistration?.registered === true && cartRef.current.length > 0) setLockedState(answer);
    else onResetRef.current(answer);
    return answer;
  }, []);

  const loadCatalog = useCallback(() => {
    callBridge('listCatalog').then(
      (answer) => {
        if (alive.current) setCatalog(catalogOf(answer));
      },
      () => undefined,
    );
  }, []);

  // Entering the workspace: catalog, pushes, the 10 s refresh; leaving it locks the settings.
  useEffect(() => {
    alive.current = true;
    loadCatalog();
    const stopSync = subscribeBridge('onSyncState', (push: Rec) => {
      if (!isRecord(push)) return;
      setState((held) => {
        const merged = mergeConnectionState(held, push);
        return { ...merged, sync: push, queue: isRecord(push.summary) ? push.summary : merged.queue };
      });
    });
    const stopConnection = subscribeBridge('onConnectionState', (push: Rec) => {
      if (!isRecord(push)) return;
      setState((held) => mergeConnectionState(held, push));
      if (!isRecord(push.cloudSession) || !push.cloudSession.userId) refreshState().catch(() => undefined);
    });
    // After an operation changed what the till holds, whichever screen called it.
    const stopAppState = subscribeBridge('onAppState', (push: Rec) => {
      if (alive.current && isRecord(push)) setState((held) => applyPushedState(held, push));
    });
    refreshState().catch(() => undefined);
    const timer = setInterval(() => refreshState().catch(() => undefined), REFRESH_MS);
    const stopReceipt = subscribeBridge('onReceiptPrintStatusV1', (status: Rec) => {
      if (status?.status === 'error' || status?.status === 'skipped')
        setMessage(`Venta guardada. Impresion de recibo: ${status.message || 'No enviado'}`);
    });
    return () => {
      alive.current = false;
      clearInterval(timer);
      stopSync();
      stopConnection();
      stopReceipt();
      stopAppState();
      callBridge('lockSettings').catch(() => undefined);
    };
  }, [loadCatalog, refreshState, setMessage]);

  // A newer catalog download: list the catalog again.
  const downloadedAt = state.catalogDownloadedAt ?? null;
  const seenDownload = useRef(downloadedAt);
  useEffect(() => {
    if (seenDownload.current === downloadedAt) return;
    seenDownload.current = downloadedAt;
    loadCatalog();
  }, [downloadedAt, loadCatalog]);

  // A cashbox closed from the back office: say so and return to the sale screen (a sale's result stays).
  const notice: Rec | null = isRecord(state.remoteCashboxNotice) ? state.remoteCashboxNotice : null;
  const detectedAt = notice?.detectedAt ?? null;
  const seenNotice = useRef(detectedAt);
  useEffect(() => {
    if (seenNotice.current === detectedAt) return;
    seenNotice.current = detectedAt;
    if (!detectedAt) return;
    setMessage(notice?.message || REMOTE_CLOSE_MESSAGE);
    setView((held) => (held === 'receipt' ? held : null));
  }, [detectedAt, notice, setMessage]);

  // A finished synchronisation is no longer news once the connection drops: its line goes.
  const connected = describeConnection(state).tone === 'online';
  const latestMessage = useLatest(message);
  useEffect(() => {
    if (!connected && latestMessage.current === SYNC_FINISHED_MESSAGE) setMessage('');
  }, [connected, latestMessage, setMessage]);

  const flags = useMemo(() => workspaceFlags(state), [state]);
  const settings: Rec = isRecord(state.settings) ? state.settings : {};

  return {
    state,
    setState,
    stateRef,
    onResetRef,
    flags,
    settings,
    catalog,
    loadCatalog,
    downloadedAt,
    refreshState,
    view,
    setView,
    message,
    setMessage,
    setNotice,
    messageLine: line,
    dismissMessage,
    lockedState,
    setLockedState,
    alive,
    leaving,
  };
}

export type WorkspaceSession = ReturnType<typeof useWorkspaceSession>;
