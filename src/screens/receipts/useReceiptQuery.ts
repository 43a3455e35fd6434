// The receipts page's query: the search, the range of operating days, the
// answer of the service, and the receipt chosen or being refunded. The current
// day refreshes by itself; a supervisor's grant for earlier days is asked
// again when it ends; any change of who is signed in starts over.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { isRecord, type Rec } from '../shared/record.js';
import type { FriendlyMessageSetter } from '../shared/useFriendlyMessage.js';
import { useLatest } from '../shared/useLatest.js';
import { text } from '../shared/text.js';

export type Range = { from: string; to: string } | null;
export interface HistoryRequest {
  query: string;
  range: Range;
}

export const RECEIPTS_REFRESH_MS = 60_000;
const EXPIRY_GRACE_MS = 50;
const emptyResult = (scope: string): Rec => ({ items: [], acciones: {}, scope });
export const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;

export function useReceiptQuery(state: AppState, setMessage: FriendlyMessageSetter) {
  const [search, setSearch] = useState('');
  const [dateFrom, setDateFrom] = useState('');
  const [dateTo, setDateTo] = useState('');
  const [follow, setFollow] = useState(true);
  const [pending, setPending] = useState<HistoryRequest | null>(null);
  const [historyPin, setHistoryPin] = useState('');
  const [result, setResult] = useState<Rec>(() => emptyResult('propios'));
  const [selected, setSelected] = useState<Rec | null>(null);
  const [refundTarget, setRefundTarget] = useState<Rec | null>(null);
  const [loading, setLoading] = useState(false);
  const counter = useRef(0);
  const searchRef = useLatest(search);

  const user = state.currentUser;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const cashboxId = isRecord(state.activeCashbox) ? text(state.activeCashbox.id) : '';
  const followRef = useLatest(follow);
  const rangeRef = useLatest<Range>(dateFrom || dateTo ? { from: dateFrom, to: dateTo } : null);
  const defaultRange = (): Range => (followRef.current ? null : rangeRef.current);

  const queryReceipts = useCallback(
    async (query: string, range: Range, supervisorPin?: string) => {
      counter.current += 1;
      const id = counter.current;
      setLoading(true);
      setMessage('');
      setSelected(null);
      setRefundTarget(null);
      const arg: Rec = { query, limit: 100 };
      if (range) {
        arg.dateFrom = range.from;
        arg.dateTo = range.to;
      }
      if (supervisorPin !== undefined) arg.supervisorPin = supervisorPin;
      try {
        const answer = await callBridge<Rec>('listReceiptsV44050', arg);
        if (counter.current !== id) return;
        const accepted: Rec = isRecord(answer) ? answer : emptyResult('propios');
        setResult(accepted);
        if (isRecord(accepted.periodo)) {
          setDateFrom(text(accepted.periodo.from));
          setDateTo(text(accepted.periodo.to));
        }
        setFollow(range === null);
        setPending(accepted.history_auth_required === true ? { query, range } : null);
        setHistoryPin('');
        if (accepted.message) setMessage(accepted.message);
        else if (accepted.auth_required) setMessage('La sesión de nube venció. Solo se muestran recibos locales permitidos.');
        else if (accepted.offline) setMessage('Sin Internet. Solo se muestran recibos locales pendientes.');
      } catch (error) {
        if (counter.current !== id) return;
        setHistoryPin('');
        setSelected(null);
        setRefundTarget(null);
        if ((error as { status?: unknown })?.status === 403) {
          setResult({ items: [], acciones: { puede_reimprimir: false, puede_reembolsar: false }, scope: 'sin acceso', offline: false });
          setMessage(errorMessage(error) || 'El servidor no autorizó la consulta de recibos para este perfil.');
        } else {
          setResult({ items: [], acciones: { puede_ver: false }, scope: 'sin acceso' });
          setMessage(errorMessage(error) || 'No se pudieron consultar los recibos.');
        }
      } finally {
        if (counter.current === id) setLoading(false);
      }
    },
    [setMessage],
  );

  // Opening, and any change of who is signed in, their cashbox, permissions or operating day: start over.
  const permissionsKey = JSON.stringify([isRecord(user) ? (user.permisos ?? null) : null, isRecord(user) ? (user.permisos_pos ?? null) : null]);
  const userId = isRecord(user) ? text(user.id ?? user._id) : '';
  const cutoff = text(settings.cutoff);
  const timezone = text(settings.timezone);
  const operational = text(settings.operationalEnabled);
  useEffect(() => {
    counter.current += 1;
    setResult(emptyResult('caja abierta'));
    setSelected(null);
    setRefundTarget(null);
    setPending(null);
    setHistoryPin('');
    void queryReceipts('', null);
    return () => {
      counter.current += 1;
    };
  }, [userId, cashboxId, permissionsKey, cutoff, timezone, operational, queryReceipts]);

  // The current day refreshes every minute, counted from the last query or keystroke. It waits while a
  // refund is being typed, so that a reason or a refusal on screen is not lost to a background refresh.
  useEffect(() => {
    if (!follow || pending || loading || refundTarget) return undefined;
    const timer = setTimeout(() => void queryReceipts(searchRef.current, null), RECEIPTS_REFRESH_MS);
    return () => clearTimeout(timer);
  }, [follow, pending, loading, refundTarget, search, queryReceipts]);

  // A supervisor's grant for earlier days ends: ask again once it has, so the service asks for the PIN.
  const periodo: Rec | null = isRecord(result.periodo) ? result.periodo : null;
  const expiresAt = Number(periodo?.authorizationExpiresAt ?? NaN);
  const handledExpiry = useRef<number | null>(null);
  useEffect(() => {
    if (!periodo || pending || !(expiresAt > 0)) return undefined;
    // The same instant is asked about once: an answer still naming a past expiry must not loop.
    if (handledExpiry.current === expiresAt) return undefined;
    const range: Range = { from: text(periodo.from), to: text(periodo.to) };
    const timer = setTimeout(
      () => {
        handledExpiry.current = expiresAt;
        void queryReceipts(searchRef.current, range);
      },
      Math.max(0, expiresAt + EXPIRY_GRACE_MS - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [periodo, expiresAt, pending, queryReceipts]);

  const closeHistory = () => {
    setPending(null);
    setHistoryPin('');
    void queryReceipts(search, null);
  };

  /** The list again, as it is asked now (the search typed, the range unless it follows the current day). */
  const requery = () => void queryReceipts(searchRef.current, defaultRange());

  return {
    search,
    setSearch,
    dateFrom,
    setDateFrom,
    dateTo,
    setDateTo,
    setFollow,
    pending,
    historyPin,
    setHistoryPin,
    result,
    periodo,
    loading,
    selected,
    setSelected,
    refundTarget,
    setRefundTarget,
    queryReceipts,
    defaultRange,
    requery,
    closeHistory,
  };
}

export type ReceiptQuery = ReturnType<typeof useReceiptQuery>;
