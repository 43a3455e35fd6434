// The receipts page of the workspace: the operating day's receipts (or a
// chosen range of days, with a supervisor's PIN for earlier ones), the detail
// of one receipt, reprints and cloud refunds. The service decides access and
// checks every action again; the page mirrors the rights it answers with.
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge, type AppState } from '../shared/bridge.js';
import { Modal } from '../shared/Modal.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useLatest } from '../shared/useLatest.js';
import { ReceiptRow } from './ReceiptRow.js';
import { ReceiptDetail } from './ReceiptDetail.js';
import { RefundDialog } from './RefundDialog.js';
import { receiptKey, receiptRights } from './receipt-readers.js';
import './receipts.css';
import { text } from '../shared/text.js';

export interface ReceiptsScreenProps {
  state: AppState;
  /** Prints a sale of this computer's database by its id. */
  onPrintLocal: (saleId: unknown) => Promise<unknown>;
  onMessage: (message: string) => void;
  onClose: () => void;
}

type Range = { from: string; to: string } | null;
interface HistoryRequest {
  query: string;
  range: Range;
}

export const RECEIPTS_REFRESH_MS = 60_000;
const EXPIRY_GRACE_MS = 50;
const emptyResult = (scope: string): Rec => ({ items: [], acciones: {}, scope });
const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;

export function ReceiptsScreen({ state, onPrintLocal, onMessage, onClose }: ReceiptsScreenProps) {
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
  const [reprintingKey, setReprintingKey] = useState<string | null>(null);
  const [message, setMessage] = useFriendlyMessage('');
  const counter = useRef(0);
  const reprinting = useRef(false);
  const searchRef = useLatest(search);
  const onMessageRef = useLatest(onMessage);

  const user = state.currentUser;
  const settings: Rec = isRecord(state.settings) ? state.settings : {};
  const cashboxId = isRecord(state.activeCashbox) ? text(state.activeCashbox.id) : '';
  const rights = receiptRights(user, result);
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

  const reprintReceipt = async (receipt: Rec) => {
    if (reprinting.current) return;
    reprinting.current = true;
    const key = receiptKey(receipt);
    setReprintingKey(key);
    setMessage('Enviando el recibo al agente de impresion...');
    try {
      const printed = await (receipt.local_record === true ? onPrintLocal(receipt.id) : callBridge('printCloudReceiptV44050', receipt));
      const answer: Rec = isRecord(printed) ? printed : {};
      if (answer.ok !== true || answer.skipped === true) throw new Error(text(answer.reason) || 'El agente no confirmo la recepcion del recibo.');
      setMessage(`Recibo ${text(receipt.numero) || key} enviado al agente de impresion.`);
    } catch (error) {
      const shown = errorMessage(error) || 'No se pudo reimprimir el recibo.';
      setMessage(shown);
      onMessageRef.current(String(shown));
    } finally {
      reprinting.current = false;
      setReprintingKey(null);
    }
  };

  // A sale whose invoice could not be numbered at the checkout: asked again here.
  const [invoicing, setInvoicing] = useState(false);
  const askInvoice = async (receipt: Rec) => {
    if (invoicing) return;
    setInvoicing(true);
    setMessage('Solicitando la factura electrónica...');
    try {
      const answer = await callBridge<Rec>('emitElectronicInvoiceV4405961', { saleId: receipt.id });
      const record: Rec = isRecord(answer?.factura_electronica) ? answer.factura_electronica : {};
      const number = text(record.numero_documento);
      setMessage(`Factura electrónica${number ? ` ${number}` : ''} numerada; el RIDE se envió a imprimir.`);
      void queryReceipts(searchRef.current, defaultRange());
    } catch (error) {
      setMessage(`Factura electrónica: ${errorMessage(error) || 'No se pudo emitir.'}`);
    } finally {
      setInvoicing(false);
    }
  };

  const refund = async (reason: string) => {
    const target = refundTarget;
    if (!target) return;
    await callBridge('refundReceiptV44050', { receiptId: receiptKey(target), reason });
    setRefundTarget(null);
    setSelected(null);
    void queryReceipts(searchRef.current, defaultRange());
    const done = `Recibo ${text(target.numero) || receiptKey(target)} reembolsado correctamente.`;
    // The workspace's line lies under this page: the success is shown here as well, until the list's own news.
    setMessage(done);
    onMessageRef.current(done);
  };

  const closeHistory = () => {
    setPending(null);
    setHistoryPin('');
    void queryReceipts(search, null);
  };

  const subtitle = periodo
    ? `Jornada ${text(periodo.from)}${text(periodo.to) !== text(periodo.from) ? ` al ${text(periodo.to)}` : ''} · Corte ${text(periodo.cutoff)} · ${text(periodo.timezone)}`
    : 'Recibos de la jornada operativa del local.';
  const today = text(periodo?.today);
  const items: Rec[] = rights.view && Array.isArray(result.items) ? result.items.filter(isRecord) : [];
  const allowed = (value: boolean) => (value ? 'Permitido' : 'Sin permiso');

  return (
    <section className="rcp-page" aria-label="Recibos">
      <header className="rcp-header">
        <button type="button" className="button button--secondary" onClick={onClose}>
          ← Volver
        </button>
        <div className="rcp-title">
          <h1>▣ Recibos</h1>
          <p className="muted">{subtitle}</p>
        </div>
        <button type="button" className="button" disabled={loading} onClick={() => void queryReceipts(search, defaultRange())}>
          {loading ? 'Actualizando...' : '↻ Actualizar'}
        </button>
      </header>

      <div className="rcp-forms">
        <form
          className="rcp-search"
          role="search"
          onSubmit={(event) => {
            event.preventDefault();
            void queryReceipts(search, defaultRange());
          }}
        >
          <input
            className="input"
            type="search"
            aria-label="Buscar recibos"
            placeholder="Buscar por número, cliente o total..."
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
          <button type="submit" className="button button--secondary">
            Buscar
          </button>
        </form>
        <form
          className="rcp-range"
          onSubmit={(event) => {
            event.preventDefault();
            void queryReceipts(search, { from: dateFrom, to: dateTo });
          }}
        >
          <label className="rcp-date">
            <span className="field-label">Desde (jornada)</span>
            <input
              className="input"
              type="date"
              required
              max={dateTo || today || undefined}
              value={dateFrom}
              onChange={(event) => {
                setDateFrom(event.target.value);
                setFollow(false);
              }}
            />
          </label>
          <label className="rcp-date">
            <span className="field-label">Hasta (jornada)</span>
            <input
              className="input"
              type="date"
              required
              min={dateFrom || undefined}
              max={today || undefined}
              value={dateTo}
              onChange={(event) => {
                setDateTo(event.target.value);
                setFollow(false);
              }}
            />
          </label>
          <button type="submit" className="button button--secondary" disabled={loading}>
            Aplicar filtro
          </button>
          <button type="button" className="button button--secondary" disabled={loading} onClick={() => void queryReceipts(search, null)}>
            Jornada actual
          </button>
        </form>
      </div>
      <p className="rcp-note muted">Incluye las ventas después de medianoche hasta el corte del local. Las jornadas anteriores requieren autorización.</p>

      <ul className="rcp-rights" aria-label="Permisos de recibos">
        <li>Ver: {allowed(rights.view)}</li>
        <li>Reimprimir: {allowed(rights.reprint)}</li>
        <li>Reembolsar: {allowed(rights.refund)}</li>
        <li>Alcance: {text(result.scope) || 'propios'}</li>
        <li>Validación: {rights.serverValidated ? 'Permisos sincronizados + servidor' : 'Permisos guardados'}</li>
      </ul>

      {message ? (
        <p className="notice rcp-message" role="status">
          {message}
        </p>
      ) : null}

      <div className={selected && rights.view ? 'rcp-body rcp-body--detail' : 'rcp-body'}>
        <div className="rcp-list-area">
          {items.length === 0 ? (
            !loading ? <p className="rcp-empty muted">No se encontraron recibos.</p> : null
          ) : (
            <ul className="rcp-list" aria-label="Lista de recibos">
              {items.map((receipt, index) => (
                <ReceiptRow
                  key={`${receiptKey(receipt)}-${index}`}
                  receipt={receipt}
                  rights={rights}
                  selected={selected === receipt}
                  reprintingKey={reprintingKey}
                  onView={setSelected}
                  onReprint={(chosen) => void reprintReceipt(chosen)}
                  onRefund={setRefundTarget}
                />
              ))}
            </ul>
          )}
        </div>
        {selected && rights.view ? (
          <ReceiptDetail receipt={selected} onClose={() => setSelected(null)} onAskInvoice={(chosen) => void askInvoice(chosen)} invoicing={invoicing} />
        ) : null}
      </div>

      {pending ? (
        <Modal title="Autorizar recibos de jornadas anteriores" onClose={closeHistory}>
          <form
            onSubmit={(event) => {
              event.preventDefault();
              if (!/^\d{4}$/.test(historyPin)) return;
              void queryReceipts(pending.query, pending.range, historyPin);
            }}
          >
            <p>Ingresa el PIN de un usuario con permiso de históricos o reportes para consultar este rango.</p>
            <label className="field">
              <span className="field-label">PIN del usuario autorizado</span>
              <input
                className="input"
                type="password"
                inputMode="numeric"
                autoComplete="off"
                maxLength={4}
                required
                pattern="\d{4}"
                autoFocus
                value={historyPin}
                onChange={(event) => setHistoryPin(event.target.value.replace(/\D/g, '').slice(0, 4))}
              />
            </label>
            {message ? (
              <p className="notice notice--error" role="alert">
                {message}
              </p>
            ) : null}
            <div className="button-row">
              <button type="submit" className="button" disabled={loading}>
                {loading ? 'Validando…' : 'Autorizar y consultar'}
              </button>
            </div>
          </form>
        </Modal>
      ) : null}

      {refundTarget ? <RefundDialog receipt={refundTarget} onConfirm={refund} onClose={() => setRefundTarget(null)} /> : null}
    </section>
  );
}
