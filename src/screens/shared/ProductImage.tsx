// A product's cached picture from the service, else a placeholder with the
// first two letters of its name. A late answer for a key no longer shown is dropped.
import { useEffect, useState } from 'react';
import { callBridge } from './bridge.js';
import { productIdOf, productNameOf } from './readers.js';

/**
 * `version` changes when the catalog's pictures may have changed (a newer
 * download): the picture is asked for again, so tiles drawn before their
 * pictures arrived show them without being drawn anew.
 */
export function ProductImage({ product, version = null }: { product: unknown; version?: unknown }) {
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
  }, [key, version]);
  if (picture) return <img className="product-image" src={picture} alt="" />;
  return (
    <span className="product-image product-image--placeholder" aria-hidden="true">
      {productNameOf(product).slice(0, 2).toUpperCase()}
    </span>
  );
}
