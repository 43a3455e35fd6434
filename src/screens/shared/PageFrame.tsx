// The frame of a full-window page over the sale screen (the receipts, the
// tables): a header with the way back, the page's title and subtitle, and a
// refresh button, above the page's own content.
import type { ReactNode } from 'react';

export interface PageFrameProps {
  /** The accessible name of the page. */
  label: string;
  title: ReactNode;
  subtitle: ReactNode;
  /** What the back button shows (its text names it). */
  back: ReactNode;
  onClose: () => void;
  refresh: { content: ReactNode; disabled: boolean; onClick: () => void };
  children?: ReactNode;
}

export function PageFrame({ label, title, subtitle, back, onClose, refresh, children }: PageFrameProps) {
  return (
    <section className="page-frame" aria-label={label}>
      <header className="page-header">
        <button type="button" className="button button--secondary" onClick={onClose}>
          {back}
        </button>
        <div className="page-title">
          <h1>{title}</h1>
          <p className="muted">{subtitle}</p>
        </div>
        <button type="button" className="button" disabled={refresh.disabled} onClick={refresh.onClick}>
          {refresh.content}
        </button>
      </header>
      {children}
    </section>
  );
}
