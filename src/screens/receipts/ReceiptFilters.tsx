// The receipts page's two forms: the search, and the range of operating days.
import type { ReceiptQuery } from './useReceiptQuery.js';

/**
 * Offers two forms over the same receipts query. Typing only updates the hook's state; a query
 * starts on submit or from the current-day button. The forms share the search text and differ in
 * the range they pass.
 */
export function ReceiptFilters({ receipts, today }: { receipts: ReceiptQuery; today: string }) {
  const { search, setSearch, dateFrom, setDateFrom, dateTo, setDateTo, setFollow, loading, queryReceipts, defaultRange } = receipts;
  // The date limits tie the fields together: the start may not pass the end, nor the end pass
  // today. An empty value becomes undefined, which leaves the limit off.
  return (
    <div className="rcp-forms">
      <form
        className="rcp-search"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          // Takes its range from defaultRange at the moment of submitting, not directly from the
          // two date fields.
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
          // Keeps the current search text, so applying a range narrows the same search.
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
              // Every manual date change also clears the follow setting, here and in the end date
              // below.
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
  );
}
