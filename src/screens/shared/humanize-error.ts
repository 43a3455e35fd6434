// Every failure the page shows passes through `humanizeError`: known codes and
// phrases become fixed Spanish sentences, a plain Spanish message passes
// through, and anything technical (stack frames, paths, SQL, JSON, identifiers)
// becomes one generic sentence. Pure text work, never fails.
import type { Rec } from './record.js';

/**
 * Last resort of `humanizeError`: used when the message is not text, when nothing is left after
 * the prefixes are removed, or when what is left looks technical.
 */
export const genericErrorMessage =
  'No se pudo confirmar la operación. Revisa su estado antes de repetirla. Si el problema continúa, contacta al soporte de ZENTIBAR.';

/**
 * Shared by the HTTP 400/422 rule and by a refusal whose body is a JSON list.
 */
const INCOMPLETE_DATA = 'Hay datos incompletos o incorrectos. Revisa los campos antes de continuar.';
const NO_PERMISSION = 'Tu usuario no tiene permiso para realizar esta acción. Solicita ayuda a un supervisor.';

/** Accents and letter case never matter to the rules. */
export function foldText(value: string): string {
  // NFD splits "ó" into "o" plus a combining mark, which is then removed, so "Sesión" becomes
  // "sesion" and "ñ" becomes "n". Fragments in `RULES` must therefore be written in lower case
  // without accents, or they never match.
  return value.normalize('NFD').replace(/\p{M}+/gu, '').toLowerCase();
}

/**
 * Arrays and Error objects pass this check too, so code that treats lists differently has to test
 * `Array.isArray` first.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object';
const nonEmpty = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * Captures the operation name, which later joins the context, and matches only at the very start
 * of the message.
 */
const WRAPPER = /^Error invoking remote method '([^']*)': /;
/**
 * Removes a whole run of class names at once: "Error: TypeError: x" becomes "x".
 */
const ERROR_CLASS_WORDS = /^(?:(?:Error|CloudSessionError|TypeError|RangeError):\s*)+/i;
/**
 * Tells a leading code such as "[SOME_CODE] text" from a JSON list, since both open with a square
 * bracket.
 */
const BRACKET_CODE = /^\[[A-Z][A-Z0-9_]*\]/;

/** A word not joined to letters, digits or underscores on either side. */
const word = (w: string) => new RegExp(`(?<![a-z0-9_])${w}(?![a-z0-9_])`);
/** "http", any blanks, then the status (an underscore joins, so "http_401" does not count). */
const http = (status: string) => new RegExp(`(?<![a-z0-9_])http\\s*${status}(?![a-z0-9_])`);

/**
 * Applied to the remaining text as written, not folded, hence the `i` flags. One match is enough,
 * and a single word with an inner underscore, such as "sale_id", already counts. Keep the `g` flag
 * off these patterns: `test` would then remember its position between calls and give alternating
 * answers.
 */
const TECHNICAL: RegExp[] = [
  /at\s+\S+[\s\S]*:\d+:\d+/i,
  /[a-z]:\\/i,
  /node:|sqlite|sql_|traceback|cannot read|is not a function|is not defined|unexpected token|remote method|<html|<!doctype/i,
  /(?<![a-z0-9_])select\s+[\s\S]*(?<![a-z0-9_])from(?![a-z0-9_])/i,
  /\{[\s\S]*"[^"\n]*"\s*:/,
  /(?<![\p{L}\p{N}_])\p{L}[\p{L}\p{N}]*(?:_[\p{L}\p{N}]+)+/iu,
  /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f-]{20,}/i,
];

export function isTechnicalMessage(message: string): boolean {
  return TECHNICAL.some((pattern) => pattern.test(message));
}

/**
 * `test` sees the folded code and message together; `result` gets the message with its accents and
 * capitals kept, so that a name can be quoted from it.
 */
type Rule = { test: (tested: string) => boolean; result: (ctx: { stripped: string; context: string }) => string };

/**
 * A plain string matches anywhere, even inside a longer word; wrap it in `word` or `http` when it
 * must stand alone.
 */
const has = (...fragments: (string | RegExp)[]) => (tested: string) =>
  fragments.some((f) => (typeof f === 'string' ? tested.includes(f) : f.test(tested)));

/**
 * The name is read from the unfolded text. It ends at the full stop followed by "la caja", so
 * "utilizada por Cajero 2. La caja…" yields "Cajero 2". A name over 80 characters, or a message
 * recognised by its code alone, gives "otro cajero".
 */
function cashboxOwnerSentence(stripped: string): string {
  const match = /utilizada por ([\s\S]{1,80}?)\.\s*la caja/i.exec(stripped);
  const name = match ? match[1] : 'otro cajero';
  return `Esta caja sigue abierta a nombre de ${name}. Su propietario debe cerrarla antes de que ingrese otro cajero.`;
}

const fixed = (sentence: string) => () => sentence;

/**
 * The first matching rule wins, so narrow rules must stay above broad ones. "pin offline no
 * autorizado" also fits the later pattern for a PIN that is not authorised, and would get that
 * sentence if the two were swapped. Likewise "HTTP 401 timeout" asks for a new sign-in, because
 * the session rule stands before the network one.
 */
const RULES: Rule[] = [
  { test: has('tpv_cashbox_open_other_user', 'esta caja esta siendo utilizada por'), result: ({ stripped }) => cashboxOwnerSentence(stripped) },
  { test: has('cashbox_close_pin_required'), result: fixed('Para cerrar esta caja, ingresa el PIN de un supervisor con permiso de cierre.') },
  { test: has('cashbox_open_pin_required'), result: fixed('Para abrir esta caja, ingresa el PIN de un supervisor con permiso de apertura.') },
  { test: has('pos_permission_denied'), result: fixed(NO_PERMISSION) },
  {
    test: has('invalid credentials', 'incorrect password', 'invalid pin'),
    result: fixed('Los datos de acceso no son correctos. Revisa el usuario y la clave o el PIN.'),
  },
  {
    test: has('pin offline no autorizado', 'usuario o clave/pin offline incorrectos'),
    result: fixed(
      'No se pudo validar tu acceso con los datos guardados en este equipo. Comprueba tu PIN. Si es correcto, inicia sesión con Internet para actualizar tu acceso.',
    ),
  },
  {
    test: has('sesion guardada no corresponde', /credencial[\s\S]*reemplazada/, /credencial[\s\S]*validacion[\s\S]*reciente/),
    result: fixed('Los datos de acceso del supervisor cambiaron. Debe iniciar sesión con Internet en este equipo para actualizar su autorización.'),
  },
  {
    test: has(/sesion guardada de [\s\S]+ vencio/, 'identidad pin guardada unica', 'guardar su sesion y consultar'),
    result: fixed(
      'El supervisor debe iniciar sesión una vez con Internet en este equipo para actualizar su acceso. Después podrá autorizar la operación.',
    ),
  },
  {
    test: has(/pin[\s\S]*rechaz/, /pin[\s\S]*no autoriz/, /rechaz[\s\S]*pin/, /pin[\s\S]*no esta activo/),
    result: fixed('Ese PIN no permite autorizar esta operación. Comprueba el PIN o solicita a un supervisor autorizado para esta tienda.'),
  },
  {
    test: has(
      'auth_required',
      'not authenticated',
      'jwt',
      /token[\s\S]*expir/,
      /token[\s\S]*venc/,
      'no existe token',
      /(?:no existe|no hay)[\s\S]*sesion[\s\S]*valida/,
      word('unauthorized'),
      http('401'),
    ),
    result: fixed('Tu sesión de ZENTIBAR necesita renovarse. Inicia sesión con Internet para continuar con el envío de pendientes.'),
  },
  {
    test: has(/sincronizacion[\s\S]*ocupada/),
    result: fixed('ZENTIBAR está enviando operaciones pendientes. Espera a que termine y vuelve a intentarlo.'),
  },
  {
    test: has('cloud necesita la actualizacion', /validacion previa[\s\S]*no (?:disponible|implementada)/),
    result: fixed(
      'No se pudo comprobar la autorización de cierre con ZENTIBAR. La caja sigue abierta. Contacta al soporte para revisar la compatibilidad de esta función.',
    ),
  },
  {
    test: has('mezclar tenants', 'pertenece a otra organizacion'),
    result: fixed('Este usuario pertenece a otra empresa. Ingresa con un usuario de la empresa registrada en este equipo.'),
  },
  {
    test: has('motor de sincronizacion no esta disponible'),
    result: fixed('El servicio de envío de pendientes no está disponible. Reinicia ZENTIBAR y, si continúa el problema, contacta al soporte.'),
  },
  {
    test: has(/no[\s\S]*(?:token valido|identidad del supervisor|permisos validos)/, 'respuesta de validacion de pin no valida'),
    result: fixed(
      'No se pudo comprobar la autorización del supervisor. Inicia sesión con Internet para actualizar su acceso. Si continúa el problema, contacta al soporte.',
    ),
  },
  {
    test: has('enospc', 'no space left'),
    result: fixed('No hay espacio suficiente en este equipo. Solicita liberar espacio y revisa si la operación se guardó antes de repetirla.'),
  },
  {
    test: has('sqlite_busy', 'database is locked'),
    result: fixed('El equipo está terminando de guardar otra operación. Espera unos segundos y revisa el estado antes de repetirla.'),
  },
  {
    test: has('agente local no disponible', /impresora[\s\S]*no (?:disponible|encontrada)/, /printer[\s\S]*(?:offline|not found)/),
    result: fixed(
      'No se pudo conectar con la impresora. Comprueba que esté encendida y revisa la configuración de impresión. Si ya cobraste, no repitas la venta.',
    ),
  },
  {
    test: has(
      'failed to fetch',
      'fetch failed',
      /network[\s\S]?error/,
      'econn',
      'enotfound',
      'etimedout',
      'ehostunreach',
      'aborterror',
      'timeout',
      'tiempo de espera agotado',
      'socket hang up',
      'network request failed',
    ),
    // The same network failure reads differently by what was being attempted. The context is
    // already folded, so "impres" also finds "Impresión", and a context naming both printer and
    // kitchen gets the printer's sentence.
    result: ({ context }) => {
      if (context.includes('print') || context.includes('impres')) {
        return 'No se pudo comunicar con la impresora. Revisa su conexión y el servicio de impresión. Si ya cobraste, no repitas la venta.';
      }
      if (context.includes('kds') || context.includes('cocina')) {
        return 'No se pudo comunicar con la pantalla de cocina. Revisa que esté encendida y conectada a la red del local.';
      }
      return 'No se pudo comunicar con ZENTIBAR en este momento. Esto puede ocurrir aunque tengas Internet. Revisa el estado de la operación antes de repetirla; los envíos pendientes se reintentan automáticamente.';
    },
  },
  { test: has(http('403'), word('forbidden')), result: fixed(NO_PERMISSION) },
  {
    test: has(http('409')),
    result: fixed('La operación entra en conflicto con un cambio ya registrado. Actualiza la pantalla y revisa el estado antes de continuar.'),
  },
  {
    // "not found" counts only as the entire text, code included; inside a longer sentence it says
    // too little to choose this answer.
    test: (tested) => http('404').test(tested) || tested === 'not found',
    result: fixed('No se encontró la información solicitada en ZENTIBAR. Actualiza la pantalla; si continúa el problema, contacta al soporte.'),
  },
  { test: has(http('400'), http('422'), 'validationerror', 'field required'), result: fixed(INCOMPLETE_DATA) },
  {
    test: has(http('429'), 'too many requests'),
    result: fixed('Se han realizado varios intentos seguidos. Espera un momento antes de volver a intentarlo.'),
  },
  {
    test: has(http('5\\d\\d'), 'internal server error', 'bad gateway', 'service unavailable'),
    result: fixed('ZENTIBAR no pudo atender la solicitud en este momento. Revisa si la operación quedó registrada antes de repetirla.'),
  },
  {
    test: has('invalid_api_url', 'api url invalida', 'requiere https', 'access_token', 'token_missing', 'user_missing'),
    result: fixed('No se pudo validar la conexión de este equipo con ZENTIBAR. Solicita al administrador revisar su configuración.'),
  },
];

/** The text to show for an error value (a text, or a record with `message`, `detail`, `code`). */
export function humanizeError(value: unknown, context = ''): string {
  // No error gives the empty text, for which `ErrorNotice` draws nothing. Other values without a
  // message, such as `{}`, go on and end in the generic sentence.
  if (value === undefined || value === null || value === '') return '';

  let message: unknown = '';
  let code: unknown = '';
  if (typeof value === 'string') {
    message = value;
  } else if (isRecord(value)) {
    const detail = value.detail;
    // The first non-empty one wins: the message, the message inside `detail`, then `detail`
    // itself. A `detail` that is a list or a record without a message is picked as an object and
    // turned into the generic sentence just below.
    message = [value.message, isRecord(detail) ? detail.message : undefined, detail].find(nonEmpty) ?? '';
    code = nonEmpty(value.code) ? value.code : isRecord(detail) && nonEmpty(detail.code) ? detail.code : '';
  }
  if (typeof message !== 'string') return genericErrorMessage;
  const codeText = typeof code === 'string' || typeof code === 'number' ? String(code) : '';

  const wrapper = WRAPPER.exec(message);
  // The code is put in front of the message so that one pass over the rules covers both: a code
  // "POS_PERMISSION_DENIED" is recognised whatever the message says.
  const tested = foldText(`${codeText} ${message}`).trim();
  const contextText = foldText(`${context} ${wrapper ? wrapper[1] : ''}`);

  // Must run before the rules, or their sentence would replace the news that the sale was saved.
  // Only the remainder is translated: "Venta guardada. HTTP 503" keeps its opening and gains the
  // server-failure sentence. Each recursion gets a shorter text, so it ends.
  const saved = /^venta guardada\.\s*/i.exec(message);
  if (saved) return `Venta guardada. ${humanizeError(message.slice(saved[0].length), context)}`;

  // The wrapper goes first because the class names are matched only at the start: "Error invoking
  // remote method 'x': Error: text" becomes "text".
  let stripped = wrapper ? message.slice(wrapper[0].length) : message;
  stripped = stripped.replace(ERROR_CLASS_WORDS, '').trim();

  if ((stripped.startsWith('{') || stripped.startsWith('[')) && !BRACKET_CODE.test(stripped)) {
    let parsed: unknown;
    let readable = true;
    try {
      parsed = JSON.parse(stripped);
    } catch {
      // Text that merely looks like JSON is not a failure here; it carries on through the rules as
      // an ordinary message.
      readable = false;
    }
    if (readable) {
      // Has to precede the record check, which a list would pass as well.
      if (Array.isArray(parsed)) return INCOMPLETE_DATA;
      if (isRecord(parsed)) {
        const detail = parsed.detail;
        const inner = [parsed.message, isRecord(detail) ? detail.message : undefined, detail].find(nonEmpty) ?? '';
        // The operation named by the wrapper stays part of the context: a printer's
        // JSON refusal is still about the printer.
        const innerContext = wrapper ? `${context} ${wrapper[1]}` : context;
        // The inner message takes the full route again, with the body's own code replacing the
        // outer one: `{"detail":"HTTP 403"}` ends as the permission sentence.
        return humanizeError({ message: inner, code: parsed.code }, innerContext) || genericErrorMessage;
      }
    }
  }

  // Known failures are settled before the technical check, so "sqlite_busy" gets its own sentence
  // although it would also count as technical.
  for (const rule of RULES) {
    if (rule.test(tested)) return rule.result({ stripped, context: contextText });
  }

  // A leading "[SOME_CODE]" has to go before the technical check, since its underscore alone would
  // turn a readable Spanish message into the generic sentence.
  const rest = stripped.replace(/^\[[A-Z][A-Z0-9_]*\]\s*/, '');
  if (rest === '' || isTechnicalMessage(rest)) {
    // A backup confirmation names the path it was written to, which would count as technical; it
    // is let through whole so the path stays visible.
    return /^respaldo guardado en /i.test(rest) ? rest : genericErrorMessage;
  }
  // Only messages passed through reach these replacements. "Cloud" is matched as a whole word with
  // its capital, and the last pattern checks the verb without consuming it: "Windows no pudo
  // abrir" becomes "El sistema no pudo abrir".
  return rest
    .replace(/(?<![\p{L}\p{N}_])Cloud(?![\p{L}\p{N}_])/gu, 'ZENTIBAR')
    // The service's texts were written for one operating system; staff read them about this PC.
    .replace(/\ben este Windows\b/g, 'en este equipo')
    .replace(/^Windows (?=no pudo|informa)/, 'El sistema ');
}
