// The printing manager's data and actions: the snapshot the service answers
// (channels, agent, printers), the edits not yet saved (the channels' printers,
// the invoice printer), and one action at a time (link, save, a test page).
import { useCallback, useEffect, useRef, useState } from 'react';
import { callBridge } from '../shared/bridge.js';
import { isRecord, type Rec } from '../shared/record.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { useMounted } from '../shared/useMounted.js';
import { text } from '../shared/text.js';

export type Mappings = Record<string, string>;

const errorMessage = (error: unknown) => (error as { message?: unknown })?.message;
export const channelId = (channel: Rec) => text(channel.id);
const mappingsOf = (snapshot: Rec): Mappings => {
  const out: Mappings = {};
  if (isRecord(snapshot.mappings)) for (const [key, value] of Object.entries(snapshot.mappings)) out[key] = text(value);
  return out;
};

/** A test page to print: the action's name, the printer, and what to say when it has gone. */
interface TestPage {
  action: string;
  printer: string;
  /** Shown instead when no printer is chosen. */
  missing: string;
  request: Rec;
  sent: string;
  fallback: string;
}

export function usePrintingManager(onMessage: (message: string) => void) {
  const [snapshot, setSnapshot] = useState<Rec | null>(null);
  const [mappings, setMappings] = useState<Mappings>({});
  const [invoicePrinter, setInvoicePrinter] = useState('');
  const [loading, setLoading] = useState(true);
  const [action, setAction] = useState<string | null>(null);
  const [message, setMessage] = useFriendlyMessage('', 'printing');
  // Successes go to the workspace's line, which this dialog covers: the latest is repeated here.
  const [notice, setNotice] = useState('');
  const mounted = useMounted();
  const busy = useRef(false);
  // The assignments of the last answer taken: what differs from them in the draft is staff's choice.
  const answered = useRef<Mappings>({});

  const report = (text: string) => {
    setNotice(text);
    onMessage(text);
  };

  const take = useCallback((answer: unknown): Rec => {
    const taken: Rec = isRecord(answer) ? answer : {};
    setSnapshot(taken);
    answered.current = mappingsOf(taken);
    setMappings(answered.current);
    return taken;
  }, []);

  /** Takes an answer but keeps the printers chosen and not yet saved, for the channels it still shows. */
  const takeKeepingChoices = (answer: unknown) => {
    const before = answered.current;
    const taken: Rec = isRecord(answer) ? answer : {};
    const fresh = mappingsOf(taken);
    const shown = new Set((Array.isArray(taken.channels) ? taken.channels.filter(isRecord) : []).map(channelId));
    setSnapshot(taken);
    answered.current = fresh;
    setMappings((draft) => {
      const kept = { ...fresh };
      for (const [id, printer] of Object.entries(draft)) {
        if (shown.has(id) && printer !== text(before[id])) kept[id] = printer;
      }
      return kept;
    });
  };

  const load = useCallback(
    async (force: boolean) => {
      setMessage('');
      setLoading(true);
      try {
        const answer = await callBridge<Rec>('loadPrintingManagerV440541', { force });
        if (!mounted.current) return;
        setInvoicePrinter(text(take(answer).invoicePrinter));
      } catch (error) {
        if (mounted.current) setMessage(errorMessage(error) || 'No se pudo cargar la configuración.');
      } finally {
        if (mounted.current) setLoading(false);
      }
    },
    [mounted, setMessage, take],
  );

  useEffect(() => {
    void load(false);
  }, [load]);

  const run = async (name: string, work: () => Promise<void>, fallback: string) => {
    if (busy.current) return;
    busy.current = true;
    setMessage('');
    setNotice('');
    setAction(name);
    try {
      await work();
    } catch (error) {
      if (mounted.current) setMessage(errorMessage(error) || fallback);
    } finally {
      busy.current = false;
      if (mounted.current) setAction(null);
    }
  };

  const link = () =>
    run(
      'link',
      async () => {
        const answer = await callBridge<Rec>('linkPrintingAgentV440541');
        if (!mounted.current) return;
        // Linking is a step on the way to saving: the printers chosen before it stay chosen.
        takeKeepingChoices(answer);
        report('Agente vinculado a la configuración central.');
      },
      'No se pudo vincular el agente.',
    );

  const save = (agentId: string | null) =>
    run(
      'save',
      async () => {
        const answer = await callBridge<Rec>('savePrintingMappingsV440541', { agentId, mappings, invoicePrinter });
        if (!mounted.current) return;
        setInvoicePrinter(text(take(answer).invoicePrinter));
        report('Asignaciones guardadas localmente en esta computadora.');
      },
      'No se pudo guardar la configuración.',
    );

  const testPrinter = ({ action: name, printer, missing, request, sent, fallback }: TestPage) => {
    if (!printer) {
      setMessage(missing);
      return;
    }
    void run(
      name,
      async () => {
        await callBridge('testPrintingChannelV440541', request);
        if (mounted.current) report(sent);
      },
      fallback,
    );
  };

  const testInvoicePrinter = () => {
    const printer = invoicePrinter;
    testPrinter({
      action: 'test:invoice',
      printer,
      missing: 'Selecciona una impresora de facturas para probar.',
      request: { channelName: 'Factura', printerName: printer, documentType: 'invoice' },
      sent: `Prueba de facturación enviada a ${printer}.`,
      fallback: 'No se pudo imprimir la prueba de facturación.',
    });
  };

  const testChannelPrinter = (channel: Rec) => {
    const id = channelId(channel);
    const printer = text(mappings[id]);
    testPrinter({
      action: `test:${id}`,
      printer,
      missing: `Asigna una impresora al canal ${text(channel.nombre)}.`,
      request: { channelId: id, channelName: text(channel.nombre), printerName: printer },
      sent: `Prueba enviada a ${printer}.`,
      fallback: 'No se pudo imprimir la prueba.',
    });
  };

  const mapChannel = (id: string, printer: string) => setMappings((held) => ({ ...held, [id]: printer }));

  return {
    snapshot,
    mappings,
    mapChannel,
    invoicePrinter,
    setInvoicePrinter,
    loading,
    action,
    message,
    notice,
    load,
    link,
    save,
    testInvoicePrinter,
    testChannelPrinter,
  };
}
