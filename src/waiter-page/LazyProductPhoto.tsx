// A product tile's photo, asked of the till only when the tile comes within
// 120 px of the visible part of the catalog, once, with the bearer session.
// The placeholder stays when there is no address, the request fails or the
// picture does not decode. Leaving the screen, or a new address, cancels the
// request and releases the picture.
import { useEffect, useRef, useState } from 'react';

export const PHOTO_MARGIN_PX = 120;

export function LazyProductPhoto({ image, name, token, root }: { image: string | null | undefined; name: string; token: string; root: Element | null }) {
  const holder = useRef<HTMLSpanElement>(null);
  const [url, setUrl] = useState('');
  const [loaded, setLoaded] = useState(false);
  const tokenRef = useRef(token);
  tokenRef.current = token;

  useEffect(() => {
    setUrl('');
    setLoaded(false);
    const element = holder.current;
    if (!image || !element) return undefined;
    const controller = new AbortController();
    let objectUrl = '';
    let done = false;
    const load = async () => {
      try {
        const response = await fetch(image, {
          headers: tokenRef.current ? { Authorization: `Bearer ${tokenRef.current}` } : {},
          signal: controller.signal,
          credentials: 'omit',
        });
        if (!response.ok) return;
        const blob = await response.blob();
        if (controller.signal.aborted) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      } catch {
        // the placeholder stays
      }
    };
    const observer = new IntersectionObserver(
      (entries) => {
        if (done || !entries.some((entry) => entry.isIntersecting)) return;
        done = true;
        observer.disconnect();
        void load();
      },
      { root, rootMargin: `${PHOTO_MARGIN_PX}px` },
    );
    observer.observe(element);
    return () => {
      observer.disconnect();
      controller.abort();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [image, root]);

  return (
    <span className="wp-photo" ref={holder}>
      {!loaded && (
        <span className="wp-photo-placeholder" aria-hidden="true">
          🍽
        </span>
      )}
      {url && (
        <img
          className={loaded ? 'wp-photo-img' : 'wp-photo-img wp-photo-img--loading'}
          src={url}
          alt={name}
          onLoad={() => setLoaded(true)}
          onError={() => {
            URL.revokeObjectURL(url);
            setUrl('');
            setLoaded(false);
          }}
        />
      )}
    </span>
  );
}
