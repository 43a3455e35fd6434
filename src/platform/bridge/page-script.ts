// The bridge script served with the till's page. It installs
// `window.zentibarOffline` (one function per operation, the three
// subscriptions and the two constants) before the page's own scripts run,
// keeps the page id in sessionStorage so it survives reloads, listens for
// pushes and page requests over one event stream and answers the requests
// (save-file dialog, message box) with the page's handlers.
import { BRIDGE_GLOBAL_NAME, BRIDGE_ROUTES, PAGE_ID_HEADER, PUSH_SUBSCRIPTIONS, SYNC_VERSION } from './types.js';

/** Name of the page's hook for answering the service's requests (`handle(kind, fn)`). */
export const PAGE_REQUESTS_GLOBAL_NAME = 'zentibarPageRequests';
/** sessionStorage key of the page id. */
export const PAGE_ID_STORAGE_KEY = 'zentibarOffline.pageId';
/** Message of a call that never reached the service or whose answer was unreadable. */
export const BRIDGE_UNREACHABLE_MESSAGE = 'No se pudo comunicar con el servicio de la caja.';
/**
 * The window event raised once the service refuses this window's session as
 * one of an earlier run (the service restarted): detail `{message}`. The event
 * stream then stops reconnecting; every call keeps failing with the same code.
 */
export const WINDOW_SESSION_ENDED_EVENT = 'zentibar:window-session-ended';
/**
 * Must hold the same text as the code of this name in server.ts, which is what a 401 to a window
 * with an earlier run's cookie carries. The page script compares `error.code` with it after a
 * failed call and when the event stream is refused. If the two texts differed, the ended event
 * would not be raised and the stream would go on reconnecting to a service that refuses it each
 * time.
 */
const WINDOW_SESSION_ENDED_CODE = 'WINDOW_SESSION_ENDED';

/**
 * The two values the caller supplies; the rest of the script's settings are constants of this
 * module and of types.ts. The page server fills them in again for each request of the script, so a
 * reloaded page gets the operation list as it stands then.
 */
export interface BridgeScriptOptions {
  /**
   * Each name becomes a function of the bridge object that posts the name with an array of no or
   * one argument: called without an argument it sends `[]`, called with 5 it sends `[5]`. The list
   * only shapes that object; the server checks the name again on each call, so leaving a name out
   * here is not what refuses it.
   */
  operationNames: readonly string[];
  /**
   * Reaches the page unchanged as the bridge object's `platform`; the page server passes its own
   * option or, without one, `process.platform`.
   */
  platform: string;
}

/** JSON that is also safe inside a script (no `</script>`, no line separators). */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Puts the settings and the fixed body into one function that runs at once. CONFIG has to come
 * first because the body reads it from its first statement on. The enclosing function keeps the
 * body's variables off `window` and is also what allows its early `return` when the bridge object
 * already exists; without that return a second load would open another event stream and fail on
 * redefining a property that is not configurable.
 */
export function bridgeScript(options: BridgeScriptOptions): string {
  // The body is plain text and cannot see this module's imports, so each constant it uses has to
  // travel through this object. The compiler does not check the `CONFIG.` names in the body: a key
  // renamed here must be renamed there by hand. Names that are not strings or are empty are
  // dropped, as they could not become usable functions. The keys of `subscriptions` are push
  // channels and its values the names of the methods that listen to them.
  const config = {
    names: options.operationNames.filter((n) => typeof n === 'string' && n !== ''),
    platform: options.platform,
    syncVersion: SYNC_VERSION,
    subscriptions: PUSH_SUBSCRIPTIONS,
    routes: BRIDGE_ROUTES,
    pageIdHeader: PAGE_ID_HEADER,
    pageIdKey: PAGE_ID_STORAGE_KEY,
    globalName: BRIDGE_GLOBAL_NAME,
    requestsGlobalName: PAGE_REQUESTS_GLOBAL_NAME,
    unreachable: BRIDGE_UNREACHABLE_MESSAGE,
    sessionEndedEvent: WINDOW_SESSION_ENDED_EVENT,
    sessionEndedCode: WINDOW_SESSION_ENDED_CODE,
  };
  // The inserted texts are not read for escapes again, so the backslashes written by `scriptJson`
  // arrive intact. The body constant is declared further down the module, which works because this
  // line runs when the function is called; a call made while this module is still loading would
  // throw.
  return `(function () {
'use strict';
var CONFIG = ${scriptJson(config)};
${PAGE_SCRIPT_BODY}
})();
`;
}

/**
 * `String.raw` keeps the backslashes, so `'\n\n'` reaches the browser as an escape and not as real
 * line breaks, which would end the string literal. A backtick or a dollar sign with an opening
 * brace in the body would be taken by the template. The stream is cut into events at blank lines,
 * and an unfinished piece stays in `buffer` until the next chunk. After a drop the waits are 500,
 * 1000, 2000, 4000 and then 5000 ms; a stream that opens sets them back to 500. Only the
 * ended-session code stops the reconnecting.
 */
const PAGE_SCRIPT_BODY = String.raw`
if (window[CONFIG.globalName]) return;

function newPageId() {
  if (window.crypto && typeof window.crypto.randomUUID === 'function') return window.crypto.randomUUID();
  var bytes = new Uint8Array(16);
  window.crypto.getRandomValues(bytes);
  return Array.prototype.map.call(bytes, function (b) { return ('0' + b.toString(16)).slice(-2); }).join('');
}

var pageId = null;
try { pageId = window.sessionStorage.getItem(CONFIG.pageIdKey); } catch (e) { pageId = null; }
if (!pageId || !/^[A-Za-z0-9-]{8,64}$/.test(pageId)) {
  pageId = newPageId();
  try { window.sessionStorage.setItem(CONFIG.pageIdKey, pageId); } catch (e) { /* the id then lasts as long as this page */ }
}

function headers() {
  var h = { 'content-type': 'application/json' };
  h[CONFIG.pageIdHeader] = pageId;
  return h;
}

var sessionEnded = false;
function endSession(error) {
  if (sessionEnded) return;
  sessionEnded = true;
  try { window.dispatchEvent(new CustomEvent(CONFIG.sessionEndedEvent, { detail: { message: error.message } })); } catch (e) { /* the calls still fail with the code */ }
}

function bridgeError(error) {
  if (error && error.code === CONFIG.sessionEndedCode) endSession(error);
  var message = error && typeof error.message === 'string' && error.message !== '' ? error.message : CONFIG.unreachable;
  var e = new Error(message);
  if (error && typeof error.status === 'number') e.status = error.status;
  if (error && typeof error.code === 'string') e.code = error.code;
  return e;
}

function post(route, body) {
  return fetch(route, {
    method: 'POST',
    headers: headers(),
    body: JSON.stringify(body),
    credentials: 'same-origin',
    cache: 'no-store',
  });
}

function call(name, args) {
  var body;
  try {
    body = { name: name, args: args };
    JSON.stringify(body);
  } catch (e) {
    return Promise.reject(new Error('Los datos enviados no son válidos.'));
  }
  return post(CONFIG.routes.call, body).then(
    function (res) {
      return res.json().then(
        function (answer) {
          if (answer && answer.ok === true) return answer.result === undefined ? null : answer.result;
          throw bridgeError(answer && answer.error);
        },
        function () { throw bridgeError(null); }
      );
    },
    function () { throw bridgeError(null); }
  );
}

var listeners = {};
function subscribe(channel, callback) {
  if (typeof callback !== 'function') throw new TypeError('callback must be a function');
  var entry = { fn: callback };
  (listeners[channel] = listeners[channel] || []).push(entry);
  return function remove() {
    var list = listeners[channel] || [];
    var i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
  };
}
function dispatch(channel, payload) {
  var list = (listeners[channel] || []).slice();
  for (var i = 0; i < list.length; i++) {
    try { list[i].fn(payload); } catch (e) { setTimeout(function () { throw e; }); }
  }
}

var bridge = {};
CONFIG.names.forEach(function (name) {
  bridge[name] = function (arg) { return call(name, arg === undefined ? [] : [arg]); };
});
Object.keys(CONFIG.subscriptions).forEach(function (channel) {
  bridge[CONFIG.subscriptions[channel]] = function (callback) { return subscribe(channel, callback); };
});
bridge.syncVersion = CONFIG.syncVersion;
bridge.platform = CONFIG.platform;
Object.defineProperty(window, CONFIG.globalName, { value: Object.freeze(bridge), writable: false, configurable: false, enumerable: true });

// Page requests: the service asks, a handler of the page answers.
var requestHandlers = {};
Object.defineProperty(window, CONFIG.requestsGlobalName, {
  value: Object.freeze({
    handle: function (kind, handler) {
      if (typeof handler !== 'function') throw new TypeError('handler must be a function');
      requestHandlers[kind] = handler;
    },
  }),
  writable: false,
  configurable: false,
});

function answer(id, ok, value) {
  var body = ok ? { id: id, ok: true, result: value === undefined ? null : value } : { id: id, ok: false, error: { message: String(value || '') } };
  try {
    JSON.stringify(body);
  } catch (e) {
    body = { id: id, ok: false, error: { message: 'La respuesta de la ventana no es válida.' } };
  }
  post(CONFIG.routes.answer, body).catch(function () { /* the service counts the request as unanswered */ });
}

function onRequest(req) {
  var handler = requestHandlers[req.kind] || defaultHandlers[req.kind];
  if (!handler) { answer(req.id, false, 'Solicitud desconocida.'); return; }
  Promise.resolve().then(function () { return handler(req.payload); }).then(
    function (value) { answer(req.id, true, value); },
    function (error) { answer(req.id, false, error && error.message ? error.message : 'Error'); }
  );
}

// Plain built-in dialogs until the screens register their own.
function overlay() {
  var back = document.createElement('div');
  back.setAttribute('role', 'dialog');
  back.style.cssText = 'position:fixed;inset:0;background:rgba(15,23,42,.45);display:flex;align-items:center;justify-content:center;z-index:2147483647;font-family:sans-serif';
  var box = document.createElement('div');
  box.style.cssText = 'background:#fff;border-radius:8px;padding:20px;min-width:360px;max-width:640px;box-shadow:0 10px 30px rgba(0,0,0,.3)';
  back.appendChild(box);
  document.body.appendChild(back);
  return { back: back, box: box };
}
function text(tag, value, css) {
  var el = document.createElement(tag);
  el.textContent = value == null ? '' : String(value);
  if (css) el.style.cssText = css;
  return el;
}
var defaultHandlers = {
  messageBox: function (p) {
    return new Promise(function (resolve) {
      var o = overlay();
      if (p.title) o.box.appendChild(text('h3', p.title, 'margin:0 0 8px'));
      o.box.appendChild(text('p', p.message, 'margin:0 0 8px'));
      if (p.detail) o.box.appendChild(text('p', p.detail, 'margin:0 0 12px;color:#475569'));
      var row = document.createElement('div');
      row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
      (p.buttons || []).forEach(function (label, index) {
        var b = text('button', label);
        b.type = 'button';
        b.addEventListener('click', function () { o.back.remove(); resolve({ response: index }); });
        row.appendChild(b);
        if (index === p.defaultId) setTimeout(function () { b.focus(); });
      });
      o.box.appendChild(row);
    });
  },
  saveFile: function (p) {
    return new Promise(function (resolve) {
      var o = overlay();
      o.box.appendChild(text('h3', p.title || 'Guardar archivo', 'margin:0 0 8px'));
      var input = document.createElement('input');
      input.type = 'text';
      input.value = p.defaultPath || '';
      input.style.cssText = 'width:100%;box-sizing:border-box;margin:0 0 12px;padding:6px';
      o.box.appendChild(input);
      var row = document.createElement('div');
      row.style.cssText = 'display:flex;gap:8px;justify-content:flex-end';
      var cancel = text('button', 'Cancelar');
      var save = text('button', 'Guardar');
      cancel.type = save.type = 'button';
      cancel.addEventListener('click', function () { o.back.remove(); resolve({ canceled: true }); });
      save.addEventListener('click', function () { o.back.remove(); resolve({ canceled: false, filePath: input.value }); });
      row.appendChild(cancel);
      row.appendChild(save);
      o.box.appendChild(row);
      setTimeout(function () { input.focus(); });
    });
  },
};

function onEvent(type, data) {
  var message;
  try { message = JSON.parse(data); } catch (e) { return; }
  if (type === 'push') dispatch(message.channel, message.payload);
  else if (type === 'request') onRequest(message);
  else if (type === 'reload') window.location.reload();
  else if (type === 'focus') { try { window.focus(); } catch (e) { /* not every browser lets a page raise its window */ } }
}

// One event stream (server-sent events read through fetch, so the request
// carries the page's Origin like every other call); it reconnects after a
// drop, a restart of the service or a sleep of the PC.
var retryMs = 500;
function connect() {
  post(CONFIG.routes.events, {}).then(function (res) {
    if (res.status === 401) {
      return res.json().then(function (answer) { return answer && answer.error; }, function () { return null; }).then(function (error) {
        // A service restarted meanwhile never takes this window again: no more reconnecting.
        if (error && error.code === CONFIG.sessionEndedCode) { endSession(error); return 'ended'; }
        throw new Error('events 401');
      });
    }
    if (!res.ok || !res.body) throw new Error('events ' + res.status);
    retryMs = 500;
    var reader = res.body.getReader();
    var decoder = new TextDecoder();
    var buffer = '';
    function pump() {
      return reader.read().then(function (chunk) {
        if (chunk.done) throw new Error('closed');
        buffer += decoder.decode(chunk.value, { stream: true });
        var cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          var block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          var type = 'message';
          var data = [];
          block.split('\n').forEach(function (line) {
            if (line.indexOf('event:') === 0) type = line.slice(6).trim();
            else if (line.indexOf('data:') === 0) data.push(line.slice(5).replace(/^ /, ''));
          });
          if (data.length) onEvent(type, data.join('\n'));
        }
        return pump();
      });
    }
    return pump();
  }).then(function () { /* ended for good */ }, function () {
    setTimeout(connect, retryMs);
    retryMs = Math.min(retryMs * 2, 5000);
  });
}
connect();
`;
