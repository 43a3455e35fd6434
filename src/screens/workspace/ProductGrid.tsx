// The catalog panel: the search field, the count of shown products and one
// card per product. Only the first screenfuls of cards are drawn; more follow
// as the list is scrolled, so a catalog of thousands costs what a page of it does.
import { memo, useEffect, useRef, useState } from 'react';
import { Icon } from '../shared/Icon.js';
import { ProductImage } from '../shared/ProductImage.js';
import { formatMoney } from '../shared/format.js';
import { productIdOf, productNameOf, productPriceOf } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';

export const PRODUCT_PAGE = 48;

export interface ProductGridProps {
  products: Rec[];
  search: string;
  onSearch: (text: string) => void;
  onSelect: (product: Rec) => void;
  /** The catalog download's stamp: pictures are asked for again when it changes. */
  imagesVersion?: unknown;
}

const ProductCard = memo(function ProductCard({ product, onSelect, imagesVersion }: { product: Rec; onSelect: (product: Rec) => void; imagesVersion?: unknown }) {
  return (
    <button type="button" className="ws-product" onClick={() => onSelect(product)}>
      <ProductImage product={product} version={imagesVersion} />
      <span className="ws-product-name">{productNameOf(product)}</span>
      <strong className="ws-product-price">{formatMoney(productPriceOf(product))}</strong>
    </button>
  );
});

export const ProductGrid = memo(function ProductGrid({ products, search, onSearch, onSelect, imagesVersion = null }: ProductGridProps) {
  const [limit, setLimit] = useState(PRODUCT_PAGE);
  const sentinel = useRef<HTMLDivElement | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  // A new filter starts again at the top with one page of cards.
  useEffect(() => {
    setLimit(PRODUCT_PAGE);
    if (list.current) list.current.scrollTop = 0;
  }, [products]);

  useEffect(() => {
    const target = sentinel.current;
    if (!target || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setLimit((held) => held + PRODUCT_PAGE);
      },
      { root: list.current, rootMargin: '400px' },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [products, limit]);

  const shown = products.length > limit ? products.slice(0, limit) : products;
  return (
    <section className="ws-catalog" aria-label="Productos">
      <div className="ws-catalog-head">
        <h2 className="ws-panel-heading">Productos</h2>
        <label className="ws-search">
          <Icon name="search" />
          <input
            className="ws-search-input"
            type="search"
            placeholder="Buscar producto…"
            aria-label="Buscar producto"
            autoComplete="off"
            value={search}
            onChange={(event) => onSearch(event.target.value)}
          />
        </label>
        <span className="ws-count" aria-live="polite">
          {products.length} {products.length === 1 ? 'producto' : 'productos'}
        </span>
      </div>
      <div className="ws-product-list" ref={list}>
        <div className="ws-product-grid">
          {shown.map((product, index) => (
            <ProductCard key={`${productIdOf(product)}-${index}`} product={product} onSelect={onSelect} imagesVersion={imagesVersion} />
          ))}
        </div>
        {products.length > limit ? <div ref={sentinel} className="ws-more" aria-hidden="true" /> : null}
      </div>
    </section>
  );
});
