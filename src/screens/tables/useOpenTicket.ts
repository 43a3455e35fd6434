// The open-ticket flow of the sale screen: save the sale as a table or order
// (a new one, or the one it was loaded from) and load a saved one into the
// cart. One save at a time.
import { useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { isRecord, type Rec } from '../shared/record.js';
import { buildTicketPayload, ticketCartLines, ticketClient, ticketDiscount, failedChannels, ticketSavedMessage, type TicketSaveRequest, ticketRecoveredMessage } from '../workspace/open-tickets.js';
import { errorText, type Cart } from '../workspace/useCart.js';
import type { WorkspaceSession } from '../workspace/useWorkspaceSession.js';

export function useOpenTicket(session: WorkspaceSession, sale: Cart) {
  const { stateRef, alive, setState, refreshState, setView, setMessage, setNotice } = session;
  const [ticketSaving, setTicketSaving] = useState(false);
  const ticketSavingRef = useRef(false);
  const { activeTicket } = sale;

  // One save at a time: the flag is set before the first wait, so a double press does nothing.
  const saveOpenTicket = async (request: TicketSaveRequest): Promise<void> => {
    if (ticketSavingRef.current) return;
    ticketSavingRef.current = true;
    setTicketSaving(true);
    try {
      const loaded = activeTicket;
      const payload = buildTicketPayload({
        request,
        activeTicket: loaded,
        cart: sale.cartRef.current,
        gross: sale.totals.gross,
        discount: sale.discount,
        client: sale.client,
        state: stateRef.current,
      });
      const answer = (await callBridge<Rec>(loaded ? 'updateTicketV44051' : 'createTicketV44051', payload)) ?? {};
      if (!alive.current) return;
      if (isRecord(answer.state) && answer.state.currentUser) setState(answer.state);
      else await refreshState().catch(() => undefined);
      sale.resetSale();
      setView(null);
      // A save with print channels left pending waits for the cashier; a plain success goes by itself.
      (failedChannels(answer.printing) > 0 ? setMessage : setNotice)(ticketSavedMessage(answer.printing, loaded !== null));
    } finally {
      ticketSavingRef.current = false;
      if (alive.current) setTicketSaving(false);
    }
  };

  const updateActiveTicket = async () => {
    const loaded = activeTicket;
    if (!loaded) return;
    const tableId = loaded.ticket_predefinido_id;
    const hasTable = tableId !== undefined && tableId !== null && tableId !== '';
    try {
      await saveOpenTicket({
        mode: hasTable ? 'mesa' : 'personalizado',
        tableId: hasTable ? String(tableId) : null,
        name: String(loaded.nombre ?? ''),
        comments: String(loaded.comentarios ?? ''),
      });
    } catch (error) {
      if (alive.current) setMessage(errorText(error, 'No se pudo actualizar la mesa.'));
    }
  };

  const loadTicketIntoCart = (ticket: Rec) => {
    sale.loadSale({
      lines: ticketCartLines(ticket, session.catalog.products, stateRef.current.settings?.defaultTaxRate),
      ticket,
      discount: ticketDiscount(ticket),
      client: ticketClient(ticket),
    });
    setView(null);
    setNotice(ticketRecoveredMessage(ticket.nombre));
  };

  return { ticketSaving, saveOpenTicket, updateActiveTicket, loadTicketIntoCart };
}

export type OpenTicket = ReturnType<typeof useOpenTicket>;
