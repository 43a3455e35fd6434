// Page start, once per load: the terminal-change listener, then the on-screen
// keyboard overlay and the root side by side in #root (the overlay is a
// sibling of the root, so it stays in place across every change of screen).
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './root/AppRoot.js';
import { TouchKeyboard } from './keyboard/TouchKeyboard.js';
import './styles/tokens.css';
import './styles/base.css';

const mount = document.getElementById('root');
if (mount) {
  createRoot(mount).render(
    <StrictMode>
      <TouchKeyboard />
      <AppRoot />
    </StrictMode>,
  );
}
