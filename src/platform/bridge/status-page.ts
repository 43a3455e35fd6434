// The plain page served until the till's screens replace it: it shows the
// state record from `getState` and the last pushed connection state.
import { BRIDGE_ROUTES } from './types.js';

/**
 * The ids `connection` and `state` must match those that `statusPageScript` looks up.
 */
export function statusPageHtml(): string {
  // Script order matters: the bridge script in the head runs before the status script, which reads
  // `window.zentibarOffline` at once and comes last in the body so that both `pre` elements exist.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<script src="${BRIDGE_ROUTES.script}"></script>
<title>ZENTIBAR Offline</title>
<style>
body { font-family: sans-serif; background: #e2e8f0; color: #0f172a; margin: 24px; }
pre { background: #fff; padding: 12px; border-radius: 6px; overflow: auto; max-height: 40vh; }
</style>
</head>
<body>
<h1>ZENTIBAR Offline</h1>
<h2>Conexión</h2>
<pre id="connection">Esperando…</pre>
<h2>Estado</h2>
<pre id="state">Cargando…</pre>
<script src="${BRIDGE_ROUTES.statusScript}"></script>
</body>
</html>
`;
}

export function statusPageScript(): string {
  // `textContent` shows the values as text, never as markup. A rejected `getState` replaces the
  // state with its message, and the next refresh, 10 seconds later, tries again.
  return `(function () {
'use strict';
var bridge = window.zentibarOffline;
function show(id, value) { document.getElementById(id).textContent = JSON.stringify(value, null, 2); }
function refresh() {
  bridge.getState().then(function (state) { show('state', state); }, function (error) {
    document.getElementById('state').textContent = error.message;
  });
}
bridge.onConnectionState(function (state) { show('connection', state); });
refresh();
setInterval(refresh, 10000);
})();
`;
}
