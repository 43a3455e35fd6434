// The page-wide on-screen keyboard: a press on an eligible text field opens a
// large keyboard (numeric pad for number fields, QWERTY otherwise) that edits
// a draft and writes it back into the field only on "Aceptar". Mounted once
// beside the root, it serves every screen through their fields' attributes.
import { useEffect, useRef, useState } from 'react';
import { TOUCH_KEYBOARD_SETTING_EVENT, TOUCH_KEYBOARD_STORAGE_KEY } from '../shared/events.js';
import { acceptedValue, applyKey, isNumericMode, openDraft, physicalKey, previewText, typeCharacter, type KeyboardDraft, type PadKey } from './draft.js';
import { fieldOf, isSecretField, isTouchKeyboardEligible, setInputValue, touchKeyboardMode, touchKeyboardTitle, type TextField } from './fields.js';
import './keyboard.css';

/**
 * The state while the keyboard is on screen. The inherited draft is a copy, and field is the live
 * element, which is only written back to when the draft is accepted.
 */
interface OpenKeyboard extends KeyboardDraft {
  field: TextField;
  title: string;
}

/**
 * Letters are kept in lower case. Shift changes only the label shown here; applyKey gives the
 * typed letter its case.
 */
const QWERTY_ROWS = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l', 'ñ'],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm'],
  // Spanish names and streets need their accents ("José Álvarez", "Güemes"); shift gives the capitals.
  ['á', 'é', 'í', 'ó', 'ú', 'ü'],
];

/**
 * Read again at each press, so a changed setting applies without a remount. Only a stored "0"
 * switches the keyboard off; with nothing stored it stays on.
 */
function keyboardSwitchedOff(): boolean {
  try {
    return window.localStorage.getItem(TOUCH_KEYBOARD_STORAGE_KEY) === '0';
  } catch {
    // Storage access can throw where it is denied, and the keyboard then stays available.
    return false;
  }
}

export function TouchKeyboard() {
  const [open, setOpen] = useState<OpenKeyboard | null>(null);
  const overlay = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const onPress = (event: PointerEvent) => {
      if (keyboardSwitchedOff()) return;
      const target = event.target;
      // While the keyboard is closed the ref is null and this test lets the press through to the
      // field lookup.
      if (target instanceof Node && overlay.current?.contains(target)) return;
      const field = fieldOf(target);
      if (!field || !isTouchKeyboardEligible(field)) return;
      // Handled in the capture phase on the document, so the press does not go on to pointerdown
      // handlers further down the tree.
      event.preventDefault();
      event.stopPropagation();
      // A field that already had the focus would otherwise keep taking physical keys behind the
      // draft until the panel is focused.
      field.blur();
      const mode = touchKeyboardMode(field);
      // The DOM reports -1 when no maxlength is set. That and 0 both become null, which the draft
      // treats as unlimited.
      const maxLength = field.maxLength > 0 ? field.maxLength : null;
      const multiline = field instanceof HTMLTextAreaElement;
      setOpen({ ...openDraft(field.value ?? '', mode, multiline, maxLength, isSecretField(field)), field, title: touchKeyboardTitle(field) });
    };
    const onSetting = (event: Event) => {
      // Only an explicit false closes the keyboard, dropping the draft. Switching it on needs
      // nothing here, since the next press reads the stored setting.
      if ((event as CustomEvent).detail?.enabled === false) setOpen(null);
    };
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener(TOUCH_KEYBOARD_SETTING_EVENT, onSetting);
    return () => {
      // Removal must pass the same function and the same capture flag as the registration, or the
      // listener would stay on the document.
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener(TOUCH_KEYBOARD_SETTING_EVENT, onSetting);
    };
  }, []);

  // Physical keys reach the panel once it has the focus.
  useEffect(() => {
    if (!open) return;
    // Each key press makes a new open object, so this runs again and returns the focus to the
    // panel. The cleanup cancels a pending focus when the draft changes or closes within the 30
    // ms.
    const timer = window.setTimeout(() => panel.current?.focus(), 30);
    return () => window.clearTimeout(timer);
  }, [open]);

  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (!open) return null;

  const numeric = isNumericMode(open.mode);
  const decimal = open.mode === 'decimal';
  // Works from the current state, not the rendered one, so two quick presses both count: "1" then
  // "2" gives "12". Spreading current first keeps field and title, which applyKey's result type
  // does not include.
  const press = (key: PadKey) => setOpen((current) => (current ? { ...current, ...applyKey(current, key) } : current));
  const cancel = () => setOpen(null);
  // Closes first, then writes the cleaned draft; a numeric draft "12." reaches the field as "12".
  // The write sends input and change events, so the field's screen reacts as if the value had been
  // typed.
  const accept = () => {
    const current = open;
    setOpen(null);
    setInputValue(current.field, acceptedValue(current));
  };
  // The title can be empty, for example when the field's label holds only spaces, so a heading is
  // chosen by pad.
  const heading = open.title || (numeric ? 'Ingresar valor' : 'Escribir');
  const preview = previewText(open);

  // The React key includes the label, so a letter's button is replaced when shift changes it from
  // "q" to "Q".
  const key = (value: PadKey, label: string, className = 'tk-key', aria?: string) => (
    <button
      key={`${value}-${label}`}
      type="button"
      className={className}
      aria-label={aria}
      onPointerDown={(e) => e.preventDefault()}
      onClick={() => press(value)}
    >
      {label}
    </button>
  );

  return (
    <div ref={overlay} className="tk-overlay">
      <div
        ref={panel}
        className={numeric ? 'tk-panel tk-panel--numeric' : 'tk-panel'}
        role="dialog"
        aria-modal="true"
        aria-labelledby="tk-title"
        tabIndex={-1}
        onKeyDown={(event) => {
          const mapped = physicalKey(open, event);
          // Keys with no meaning here, such as Tab, keep their browser behaviour.
          if (!mapped) return;
          // Without this, Enter on a focused button would also click it, so Enter on "Cancelar"
          // would do more than accept.
          event.preventDefault();
          if ('action' in mapped) {
            if (mapped.action === 'cancel') cancel();
            else accept();
          } else if ('pad' in mapped) {
            // Takes the same path as a touched key, so the first digit replaces the opened figure:
            // with "15" in the field, 7 gives "7" and a following 5 gives "75".
            press(mapped.pad);
          } else {
            // Skips applyKey so that the character keeps the case the physical keyboard gave it
            // and the pad's shift stays as it was.
            setOpen((current) => (current ? { ...current, ...typeCharacter(current, mapped.typed) } : current));
          }
        }}
      >
        <header className="tk-header">
          <span className="tk-brand">ZENTIBAR</span>
          <h2 id="tk-title" className="tk-title">
            {heading}
          </h2>
          <button type="button" className="tk-close" aria-label="Cerrar" onPointerDown={(e) => e.preventDefault()} onClick={cancel}>
            ×
          </button>
        </header>
        <div className={open.multiline ? 'tk-preview tk-preview--multiline' : 'tk-preview'} aria-live="polite" data-testid="touch-keyboard-preview">
          {preview === '' ? <span className="tk-placeholder">{numeric ? '0' : 'Toca las teclas para escribir'}</span> : preview}
        </div>
        {numeric ? (
          <div className="tk-numpad">
            {['1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => key(d, d))}
            {decimal ? key(',', ',', 'tk-key', 'Coma decimal') : key('00', '00')}
            {key('0', '0')}
            {key('backspace', '⌫', 'tk-key', 'Borrar')}
          </div>
        ) : (
          <div className="tk-qwerty">
            {QWERTY_ROWS.map((row, index) => (
              <div key={index} className="tk-row">
                {row.map((k) => key(k, open.shift ? k.toUpperCase() : k))}
              </div>
            ))}
            <div className="tk-row">
              {key('shift', '⇧', open.shift ? 'tk-key tk-key--on' : 'tk-key', 'Mayúsculas')}
              {key('@', '@')}
              {key('.', '.')}
              {key('-', '-')}
              {key('_', '_')}
              {/* A server address needs its scheme and path separators. */}
              {open.mode === 'url' ? key(':', ':') : null}
              {open.mode === 'url' ? key('/', '/') : null}
              {key('space', 'ESPACIO', 'tk-key tk-key--space')}
              {open.multiline ? key('enter', '↵', 'tk-key', 'Nueva línea') : null}
              {key('backspace', '⌫', 'tk-key', 'Borrar')}
            </div>
          </div>
        )}
        <div className="tk-actions">
          <button type="button" className="button button--secondary" onPointerDown={(e) => e.preventDefault()} onClick={() => press('clear')}>
            Limpiar
          </button>
          <span className="tk-spacer" />
          <button type="button" className="button button--secondary" onPointerDown={(e) => e.preventDefault()} onClick={cancel}>
            Cancelar
          </button>
          <button type="button" className="button" onPointerDown={(e) => e.preventDefault()} onClick={accept}>
            Aceptar
          </button>
        </div>
        <p className="tk-help">
          {decimal
            ? 'Usa la coma para decimales. Enter acepta.'
            : numeric
              ? 'Ingresa un número entero. Enter acepta.'
              : 'También puedes escribir con teclado físico. Enter acepta · Esc cancela.'}
        </p>
      </div>
    </div>
  );
}
