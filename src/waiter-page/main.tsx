// Page start of the waiters' page: the styles, then the application in #root.
import './waiter.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { WaiterApp } from './WaiterApp.js';

const mount = document.getElementById('root');
if (mount) {
  createRoot(mount).render(
    <StrictMode>
      <WaiterApp />
    </StrictMode>,
  );
}
