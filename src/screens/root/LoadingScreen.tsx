/*
 * Draws the splash image and a waiting text, marked busy for assistive technology; it takes no
 * input and holds no state.
 */
import { splashUrl } from '../shared/brand.js';

export function LoadingScreen() {
  return (
    <main className="screen screen--center loading-screen" aria-busy="true">
      <img className="splash" src={splashUrl} alt="Zentibar · Tu POS, listo ahora." />
      <p className="loading-text">Preparando tu punto de venta…</p>
    </main>
  );
}
