// Which text fields the on-screen keyboard takes, with which pad and heading.
import type { KeyboardMode } from './draft.js';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

const EXCLUDED_TYPES = new Set([
  'date', 'datetime-local', 'time', 'month', 'week', 'range', 'color',
  'checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'hidden',
]);
// A PIN keeps its own keypad; a password is typed on the keyboard with its text hidden.
const PIN_WORDS = ['pin'];
const SECRET_WORDS = ['clave', 'password', 'contraseña'];

function fieldWords(el: TextField): string[] {
  return [el.id, el.getAttribute('name'), el.getAttribute('placeholder'), el.getAttribute('aria-label')]
    .filter((v) => v)
    .join(' ')
    .toLowerCase()
    .split(/\s+/);
}

const fieldType = (el: TextField) => (el.getAttribute('type') ?? 'text').toLowerCase();

/** A password field: typed with its text hidden. */
export function isSecretField(el: TextField): boolean {
  return fieldType(el) === 'password' || fieldWords(el).some((word) => SECRET_WORDS.includes(word));
}

const isTextField = (el: unknown): el is TextField => el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;

/** The text field at or around the pressed element, or null. */
export function fieldOf(target: EventTarget | null): TextField | null {
  if (!(target instanceof Element)) return null;
  if (isTextField(target)) return target;
  const around = target.closest('input, textarea');
  return isTextField(around) ? around : null;
}

export function isTouchKeyboardEligible(el: unknown): boolean {
  if (!isTextField(el)) return false;
  if (el.disabled || el.readOnly) return false;
  if ((el.getAttribute('data-pos-touch-keyboard') ?? '').toLowerCase() === 'off') return false;
  if (el.closest('[data-pos-touch-keyboard-scope="off" i]')) return false;
  const type = fieldType(el);
  if (el instanceof HTMLInputElement && EXCLUDED_TYPES.has(type)) return false;
  if (fieldWords(el).some((word) => PIN_WORDS.includes(word))) return false;
  // A secret typed on digits is a PIN: its screen shows its own keypad.
  if (isSecretField(el) && touchKeyboardMode(el) !== 'text') return false;
  return true;
}

export function touchKeyboardMode(el: TextField): KeyboardMode {
  const type = (el.getAttribute('type') ?? '').toLowerCase();
  const inputMode = (el.getAttribute('inputmode') ?? '').toLowerCase();
  const step = (el.getAttribute('step') ?? '').toLowerCase();
  if (type === 'number' || inputMode === 'numeric' || inputMode === 'decimal') {
    if (inputMode === 'decimal' || step === 'any' || (step !== '' && (step.includes('.') || step.includes(',')))) return 'decimal';
    return 'integer';
  }
  if (type === 'email') return 'email';
  if (type === 'url' || inputMode === 'url') return 'url';
  if (type === 'search') return 'search';
  return 'text';
}

/** The heading: the first label's text, else aria-label, placeholder, name; "Ingresar valor" when none. */
export function touchKeyboardTitle(el: TextField): string {
  const label = el.labels && el.labels.length > 0 ? el.labels[0].textContent : null;
  const candidates = [label, el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.getAttribute('name')];
  const found = candidates.find((value) => value !== null && value !== undefined && value !== '');
  return String(found ?? 'Ingresar valor').replace(/\s+/g, ' ').trim();
}

/**
 * Writes the value through the platform's own setter of the field's kind, so
 * the screen's change tracking notices it, then sends input and change events.
 */
export function setInputValue(field: TextField, value: string): void {
  try {
    const proto = field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(field, value);
    else field.value = value;
    field.dispatchEvent(new Event('input', { bubbles: true }));
    field.dispatchEvent(new Event('change', { bubbles: true }));
  } catch (error) {
    console.warn('[ZENTIBAR TOUCH] Error actualizando input:', error);
  }
}
