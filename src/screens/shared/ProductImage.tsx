// A product's cached picture from the service, else a placeholder with the
// first two letters of its name. A late answer for a key no longer shown is dropped.
import { useEffect, useState } from 'react';
import { callBridge } from './bridge.js';
import { productIdOf, productNameOf } from './readers.js';

export function ProductImage({ product }: { product: unknown }) {
  const key = productIdOf(product);
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    callBridge<string | null>('getProductImage', key).then(
      (url) => {
        if (current) setPicture(typeof url === 'string' && url !== '' ? url : null);
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [key]);
  if (picture) return <img className="product-image" src={picture} alt="" />;
  return (
    <span className="product-image product-image--placeholder" aria-hidden="true">
      {productNameOf(product).slice(0, 2).toUpperCase()}
    </span>
  );
}
