// Which text fields the on-screen keyboard takes, with which pad and heading.
import type { KeyboardMode } from './draft.js';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

const EXCLUDED_TYPES = new Set([
  'password', 'date', 'datetime-local', 'time', 'month', 'week', 'range', 'color',
  'checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'hidden',
]);
const SECRET_WORDS = ['pin', 'clave', 'password', 'contraseña'];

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
  const type = (el.getAttribute('type') ?? 'text').toLowerCase();
  if (el instanceof HTMLInputElement && EXCLUDED_TYPES.has(type)) return false;
  const words = [el.id, el.getAttribute('name'), el.getAttribute('placeholder'), el.getAttribute('aria-label')]
    .filter((v) => v)
    .join(' ')
    .toLowerCase()
    .split(/\s+/);
  return !words.some((word) => SECRET_WORDS.includes(word));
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
