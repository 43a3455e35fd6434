// The print channels downloaded from the cloud, each with the printer of this
// computer it prints on and its test button.
import type { Rec } from '../shared/record.js';
import { text } from '../shared/text.js';
import { PrinterChoice } from './PrinterChoice.js';
import { channelId, type Mappings } from './usePrintingManager.js';

/**
 * Writes the number of copies with the right singular or plural: a missing value gives "1 copia",
 * "3" gives "3 copias", and 0 stays "0 copias".
 */
export const copiesText = (copies: unknown) => {
  // Null and '' are caught first because Number() turns both into 0, which would read as no copies
  // instead of the default of one.
  const n = copies === undefined || copies === null || copies === '' ? 1 : Number(copies);
  // Text that is not a number, such as "abc", becomes NaN and also falls back to 1.
  const count = Number.isFinite(n) ? n : 1;
  return `${count} ${count === 1 ? 'copia' : 'copias'}`;
};

export interface ChannelListProps {
  channels: Rec[];
  /**
   * The chosen printer's name under each channel's id; a channel without an entry is passed on
   * through text().
   */
  mappings: Mappings;
  printers: string[];
  /** Whether printers may be chosen now. */
  mayChoose: boolean;
  /** Whether a test page may be printed now. */
  mayTest: boolean;
  /**
   * The name of the action in progress, or null. A row shows its test as running only when this
   * equals "test:" followed by its own id.
   */
  action: string | null;
  onMap: (id: string, printer: string) => void;
  onTest: (channel: Rec) => void;
}

export function ChannelList({ channels, mappings, printers, mayChoose, mayTest, action, onMap, onTest }: ChannelListProps) {
  return (
    <section className="prn-section" aria-label="Canales descargados">
      <div className="prn-section-head">
        <h3>Canales descargados</h3>
        <span className="muted">La impresora física se guarda solo en esta computadora</span>
        <span className="pill pill--checking">{channels.length}</span>
      </div>
      {channels.length === 0 ? (
        <p className="muted">No hay canales activos para esta tienda. Créelos primero desde ZENTIBAR Web.</p>
      ) : (
        <ul className="prn-channels">
          {channels.map((channel) => {
            // The same id keys the row, finds its printer, reports a new choice and recognises its
            // running test, so all four must come from channelId.
            const id = channelId(channel);
            // Anything but an array counts as no categories, and blank names are dropped so that
            // the joined text has no stray commas.
            const categories = Array.isArray(channel.categorias_nombres) ? channel.categorias_nombres.map(text).filter(Boolean) : [];
            return (
              <li key={id} className="prn-channel" aria-label={`Canal ${text(channel.nombre)}`}>
                <div className="prn-channel-text">
                  <strong>{text(channel.nombre)}</strong>
                  <span className="muted prn-small">{categories.length > 0 ? categories.join(', ') : 'Sin categorías asignadas'}</span>
                  <span className="prn-small">{copiesText(channel.copias)}</span>
                </div>
                <PrinterChoice
                  emptyLabel="Sin impresora"
                  value={text(mappings[id])}
                  printers={printers}
                  disabled={!mayChoose}
                  onChange={(printer) => onMap(id, printer)}
                  mayTest={mayTest}
                  testing={action === `test:${id}`}
                  testLabel="Probar"
                  onTest={() => onTest(channel)}
                />
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
