// The waiters' page's session with the till: the token kept in this browser,
// the state record the till answers (asked again every 3 s), the catalog, the
// connection, the message line, and the one operation sent and not yet
// answered. A 401 ends the session (the operation stays, to go again once the
// waiter is back); a request without an answer marks the page as disconnected.
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { readStoredToken, storeToken, waiterApi, WaiterApiError, waiterState } from './api.js';
import type { PendingWaiterOperation, Rec, WaiterCatalog, WaiterState } from './types.js';

export const STATE_REFRESH_MS = 3000;
const NO_ANSWER = 'No se recibió confirmación. Usa Reintentar para consultar la misma operación.';
const EMPTY_CATALOG: WaiterCatalog = { products: [], clients: [] };

export const asText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The state record laid into a sign-in or action answer, or null when the answer carries none. */
export function stateOf(reply: unknown): WaiterState | null {
  if (!reply || typeof reply !== 'object') return null;
  const { token: _token, result: _result, ...rest } = reply as Rec;
  return Array.isArray(rest.tables) || Array.isArray(rest.groups) ? (rest as WaiterState) : null;
}

function catalogOf(reply: unknown): WaiterCatalog {
  const r = (reply && typeof reply === 'object' ? reply : {}) as Rec;
  return { products: Array.isArray(r.products) ? (r.products as WaiterCatalog['products']) : [], clients: Array.isArray(r.clients) ? (r.clients as WaiterCatalog['clients']) : [] };
}

export function useWaiterSession() {
  const [token, setTokenState] = useState(readStoredToken);
  const [state, setState] = useState<WaiterState | null>(null);
  const [catalog, setCatalog] = useState<WaiterCatalog>(EMPTY_CATALOG);
  const [pin, setPin] = useState('');
  const [message, setMessage] = useState('');
  const [connected, setConnected] = useState(false);
  const [busy, setBusy] = useState(false);
  const [pending, setPending] = useState<PendingWaiterOperation | null>(null);
  /** Counts the sign-ins of this page: an operation left pending goes again after one. */
  const [signIns, setSignIns] = useState(0);
  const inFlight = useRef(false);
  const stateSeq = useRef(0);

  // Routines that finish after an await read the latest values from here.
  const tokenRef = useRef(token);
  const live = useRef({ state, pending, connected });
  live.current = { state, pending, connected };

  const setToken = (next: string) => {
    tokenRef.current = next;
    storeToken(next);
    setTokenState(next);
  };

  const handleWaiterError = useCallback((error: unknown) => {
    const e = error instanceof WaiterApiError ? error : new WaiterApiError(error instanceof Error ? error.message : String(error));
    setMessage(e.aborted ? NO_ANSWER : e.message || 'No se pudo completar la operación.');
    if (e.status === 401) {
      tokenRef.current = '';
      storeToken('');
      setTokenState('');
      setState(null);
    }
    if (e.status === undefined) setConnected(false);
  }, []);

  const loadCatalog = useCallback(async () => {
    try {
      setCatalog(catalogOf(await waiterApi(tokenRef.current, 'catalog')));
    } catch (error) {
      handleWaiterError(error);
    }
  }, [handleWaiterError]);

  const refreshState = useCallback(async () => {
    if (!tokenRef.current || inFlight.current) return;
    const mine = ++stateSeq.current;
    try {
      const next = await waiterState<WaiterState>(tokenRef.current);
      if (mine !== stateSeq.current) return;
      setState(next);
      setConnected(true);
    } catch (error) {
      if (mine !== stateSeq.current) return;
      handleWaiterError(error);
    }
  }, [handleWaiterError]);

  // Load with a kept session, then the state every 3 s for the page's whole life.
  useEffect(() => {
    if (tokenRef.current) {
      void refreshState();
      void loadCatalog();
    }
    const timer = setInterval(() => void refreshState(), STATE_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshState, loadCatalog]);

  const signIn = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('');
    try {
      const reply = await waiterApi<Rec>(tokenRef.current, 'login', { pin });
      setToken(asText(reply.token));
      stateSeq.current += 1;
      setState(stateOf(reply) ?? {});
      setPin('');
      setConnected(true);
      setSignIns((n) => n + 1);
      void loadCatalog();
    } catch (error) {
      handleWaiterError(error);
    } finally {
      setBusy(false);
    }
  };

  /** Ends the session here and at the till (which is not waited for). */
  const endSession = () => {
    void waiterApi(tokenRef.current, 'logout', {}).catch(() => undefined);
    setToken('');
    setState(null);
  };

  return {
    token,
    tokenRef,
    state,
    setState,
    live,
    catalog,
    loadCatalog,
    pin,
    setPin,
    message,
    setMessage,
    connected,
    setConnected,
    busy,
    setBusy,
    pending,
    setPending,
    signIns,
    inFlight,
    stateSeq,
    handleWaiterError,
    signIn,
    endSession,
  };
}

export type WaiterSession = ReturnType<typeof useWaiterSession>;
