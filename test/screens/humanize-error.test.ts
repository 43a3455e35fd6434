/*
 * Checks the translation of raw failures, whether text, records or JSON inside text, into Spanish
 * sentences a cashier can act on. Each value goes through humanizeError with an optional context,
 * which decides the wording of a network failure. Recognised failures get a fixed sentence,
 * readable Spanish passes through with small replacements, and technical text falls back to
 * genericErrorMessage. A second test feeds results back in, because a translated sentence has to
 * survive another translation.
 */
import { describe, expect, it } from 'vitest';
import { genericErrorMessage, humanizeError } from '../../src/screens/shared/humanize-error.js';

/**
 * Expected sentences are written out in full and compared exactly, so a change of wording in the
 * translator has to be repeated here.
 */
const SESSION = 'Tu sesión de ZENTIBAR necesita renovarse. Inicia sesión con Internet para continuar con el envío de pendientes.';
const OPEN_PIN = 'Para abrir esta caja, ingresa el PIN de un supervisor con permiso de apertura.';
const NO_PERMISSION = 'Tu usuario no tiene permiso para realizar esta acción. Solicita ayuda a un supervisor.';
const INCOMPLETE = 'Hay datos incompletos o incorrectos. Revisa los campos antes de continuar.';
/**
 * This wording applies when neither the context nor the name of the failed operation points to the
 * kitchen display or the printer.
 */
const CLOUD_NETWORK =
  'No se pudo comunicar con ZENTIBAR en este momento. Esto puede ocurrir aunque tengas Internet. Revisa el estado de la operación antes de repetirla; los envíos pendientes se reintentan automáticamente.';
const KDS_NETWORK = 'No se pudo comunicar con la pantalla de cocina. Revisa que esté encendida y conectada a la red del local.';
const PRINTER_NETWORK = 'No se pudo comunicar con la impresora. Revisa su conexión y el servicio de impresión. Si ya cobraste, no repitas la venta.';

describe('humanizeError', () => {
  // The first column just names the case. Undefined and '' give '', so there is nothing to show,
  // while a record without usable text still gives the generic sentence. A code on the record
  // outranks its message, and a suffix such as _V440199 does not stop the match. Rows that could
  // fit two rules fix which one wins: 'HTTP 401' after an owner check becomes the session
  // sentence.
  it.each([
    ['missing value', undefined, '', ''],
    ['empty text', '', '', ''],
    ['record without any message', { code: '' }, '', genericErrorMessage],
    ['record whose message is a list', { message: ['a'] }, '', genericErrorMessage],
    ['bracketed code wrapped by the bridge', "Error invoking remote method 'openCashbox': Error: [CASHBOX_OPEN_PIN_REQUIRED] Ingresa el PIN del gerente para autorizar esta apertura.", '', OPEN_PIN],
    ['code on the record', { message: 'Falta autorización', code: 'CASHBOX_CLOSE_PIN_REQUIRED_V440199' }, '', 'Para cerrar esta caja, ingresa el PIN de un supervisor con permiso de cierre.'],
    ['HTTP 401 after an owner check', 'No se pudo verificar la empresa del propietario. HTTP 401', '', SESSION],
    ['HTTP_401 is a code, not a status', 'Falló con HTTP_401', '', genericErrorMessage],
    ['JSON list', '[{"loc":["body","pin"]}]', '', INCOMPLETE],
    ['JSON record whose detail is forbidden', '{"detail":"FORBIDDEN"}', '', NO_PERMISSION],
    ['network failure in the kitchen display context', 'TypeError: Failed to fetch', 'kds', KDS_NETWORK],
    ['network failure without context', 'TypeError: Failed to fetch', '', CLOUD_NETWORK],
    ['network failure of a printing operation', "Error invoking remote method 'printSale': Error: fetch failed", '', PRINTER_NETWORK],
    ['JSON record in a printing operation\'s rejection', "Error invoking remote method 'printSale': Error: {\"detail\":\"fetch failed\"}", '', PRINTER_NETWORK],
    ['sale saved, then a printer fault', 'Venta guardada. TypeError: Failed to fetch', 'printing', `Venta guardada. ${PRINTER_NETWORK}`],
    ['sale saved with nothing after it', 'Venta guardada.', '', 'Venta guardada. '],
    ['plain Spanish message', 'Selecciona una tienda valida.', '', 'Selecciona una tienda valida.'],
    ['the word Cloud', 'La Cloud no respondió. CloudX queda igual.', '', 'La ZENTIBAR no respondió. CloudX queda igual.'],
    ['this PC named as one operating system', 'Debe iniciar sesion una vez con Internet en este Windows.', '', 'Debe iniciar sesion una vez con Internet en este equipo.'],
    ['the operating system as the subject', 'Windows no pudo proteger los accesos. No se guardaron.', '', 'El sistema no pudo proteger los accesos. No se guardaron.'],
    ['stack frame', 'Falló algo\n    at Object.run (main.js:10:5)', '', genericErrorMessage],
    ['Windows path', 'No se abrió C:\\datos\\caja', '', genericErrorMessage],
    ['SQL', 'select id from cajas', '', genericErrorMessage],
    ['HTML', '<!DOCTYPE html><html>', '', genericErrorMessage],
    ['identifier with underscores', 'Falta la columna cashbox_id', '', genericErrorMessage],
    ['backup path is kept', 'Respaldo guardado en C:\\Users\\caja\\ZENTIBAR.json', '', 'Respaldo guardado en C:\\Users\\caja\\ZENTIBAR.json'],
    ['cashbox of another cashier', 'Esta caja esta siendo utilizada por María Pérez. La caja debe cerrarse.', '', 'Esta caja sigue abierta a nombre de María Pérez. Su propietario debe cerrarla antes de que ingrese otro cajero.'],
    ['cashbox of another cashier, no name', { message: 'x', code: 'TPV_CASHBOX_OPEN_OTHER_USER' }, '', 'Esta caja sigue abierta a nombre de otro cajero. Su propietario debe cerrarla antes de que ingrese otro cajero.'],
    ['offline PIN the terminal does not know', 'PIN offline no autorizado en este equipo. Conecta Internet para validar al usuario.', '', 'No se pudo validar tu acceso con los datos guardados en este equipo. Comprueba tu PIN. Si es correcto, inicia sesión con Internet para actualizar tu acceso.'],
    ['bare not found', 'Not Found', '', 'No se encontró la información solicitada en ZENTIBAR. Actualiza la pantalla; si continúa el problema, contacta al soporte.'],
    ['5xx status', 'Error HTTP 503 en /api/web-access/login', '', 'ZENTIBAR no pudo atender la solicitud en este momento. Revisa si la operación quedó registrada antes de repetirla.'],
    ['leading bracketed code without a rule', '[SOMETHING_ELSE] La tienda no está activa.', '', 'La tienda no está activa.'],
  ])('%s', (_name, value, context, expected) => {
    // One failure, 'fetch failed' or 'Failed to fetch', ends in three different sentences: 'kds'
    // selects the kitchen screen, 'printSale' in the wrapper selects the printer, and otherwise
    // the cloud is named. A leading 'Venta guardada.' is kept in front of the translated
    // remainder, so the cashier still learns that the sale exists; with no remainder the trailing
    // space stays. Paths normally lead to the generic sentence, but the backup message keeps its
    // path because the user needs it to find the file.
    expect(humanizeError(value, context)).toBe(expected);
  });

  // An error can be translated in one layer and again in the next. The output contains words such
  // as PIN, Internet or ZENTIBAR, so a rule matching too broadly could replace a finished sentence
  // with another.
  it('gives back a translated sentence unchanged', () => {
    // One short trigger per entry, in lower case or without accents in many of them, so matching
    // has to tolerate both. A new translation rule needs an entry here to be covered by the repeat
    // check.
    const samples = [
      'Esta caja esta siendo utilizada por Ana. La caja x',
      'cashbox_close_pin_required',
      'cashbox_open_pin_required',
      'pos_permission_denied',
      'invalid credentials',
      'pin offline no autorizado',
      'sesion guardada no corresponde',
      'identidad pin guardada unica',
      'PIN rechazado',
      'jwt',
      'sincronizacion ocupada',
      'cloud necesita la actualizacion',
      'mezclar tenants',
      'motor de sincronizacion no esta disponible',
      'respuesta de validacion de pin no valida',
      'enospc',
      'database is locked',
      'agente local no disponible',
      'failed to fetch',
      'HTTP 403',
      'HTTP 409',
      'HTTP 404',
      'HTTP 422',
      'HTTP 429',
      'HTTP 500',
      'invalid_api_url',
    ];
    // The 26 samples run under three contexts, 78 pairs, since 'failed to fetch' yields a
    // different sentence in each and all of them must be stable.
    for (const context of ['', 'kds', 'printing']) {
      for (const sample of samples) {
        const once = humanizeError(sample, context);
        // Without this line a sample that matched no rule would still pass, because the generic
        // sentence translates to itself.
        expect(once).not.toBe(genericErrorMessage);
        expect(humanizeError(once, context)).toBe(once);
      }
    }
    // The loop excludes the generic sentence, so its own stability is checked apart, with the
    // context left out.
    expect(humanizeError(genericErrorMessage)).toBe(genericErrorMessage);
  });
});
