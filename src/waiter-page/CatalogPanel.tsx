// The catalog beside the open draft: search, categories and product tiles.
import { useState } from 'react';
import { formatMoney } from '../common/money.js';
import type { AppView } from './app-view.js';
import { LazyProductPhoto } from './LazyProductPhoto.js';
import { categoriesOf, filterProducts } from './order-draft.js';

/**
 * Search text, category, draft and catalog all live in `app`, so this panel holds none of them
 * itself. Tapping a tile adds nothing directly: it opens the product dialog with quantity '1', no
 * choices and an empty note.
 */
export function CatalogPanel({ app }: { app: AppView }) {
  // Held in state rather than a plain ref because the grid waits for it: the first render has null
  // and draws no tiles, then the section's ref sets the element and the second render passes it to
  // each photo as `root`. A ref object would cause no second render.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const products = app.catalog.products;
  // Taken from the whole catalog, not from `shown`, so the chips stay put while a search narrows
  // the tiles.
  const categories = categoriesOf(products);
  const shown = filterProducts(products, app.category, app.search);
  // Disables the product tiles only; search, categories and the way back to the tables keep
  // working meanwhile.
  const blocked = app.busy || Boolean(app.pending);
  return (
    <section className="wp-part wp-catalog" aria-label="Agregar productos" ref={setScroller}>
      <div className="wp-part-head">
        <div>
          <p className="wp-kicker">{app.draft?.name ?? ''}</p>
          <h1>Agregar productos</h1>
        </div>
        <button type="button" className="wp-button wp-button--secondary" onClick={app.leaveToBoard}>
          Volver a mesas
        </button>
      </div>
      <label className="wp-field">
        <span className="wp-field-label">Buscar producto</span>
        <input className="wp-input" type="search" placeholder="Nombre del producto" value={app.search} onChange={(e) => app.setSearch(e.target.value)} />
      </label>
      <div className="wp-chips" role="group" aria-label="Categorías">
        {['', ...categories].map((c) => (
          <button type="button" key={c || '*'} className={app.category === c ? 'wp-chip wp-chip--on' : 'wp-chip'} aria-pressed={app.category === c} onClick={() => app.setCategory(c)}>
            {c || 'Todos'}
          </button>
        ))}
      </div>
      {scroller && (
        <div className="wp-product-grid">
          {shown.map((product) => (
            <button
              type="button"
              key={product.id}
              className="wp-product"
              data-product-id={product.id}
              disabled={blocked}
              onClick={() => app.openDialog({ kind: 'product', product, choices: {}, quantity: '1', note: '' })}
            >
              <LazyProductPhoto image={product.image} name={product.name ?? ''} token={app.token} root={scroller} />
              <span className="wp-product-name">{product.name ?? 'Producto'}</span>
              <span className="wp-product-price">{formatMoney(product.price)}</span>
            </button>
          ))}
        </div>
      )}
      {shown.length === 0 && <p className="wp-muted">No hay productos que coincidan.</p>}
    </section>
  );
}
