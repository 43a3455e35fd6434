// Page start, once per load: the terminal-change listener, then the on-screen
// keyboard overlay and the root side by side in #root (the overlay is a
// sibling of the root, so it stays in place across every change of screen).
// The shared styles come first so that each screen's own styles override them.
import './styles/tokens.css';
import './styles/base.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/AppRoot.js';
import { TouchKeyboard } from './keyboard/TouchKeyboard.js';
import { installTpvChangeListener } from './release/tpv-change-listener.js';

installTpvChangeListener();

const mount = document.getElementById('root');
if (mount) {
  createRoot(mount).render(
    <StrictMode>
      <TouchKeyboard />
      <AppRoot />
    </StrictMode>,
  );
}
