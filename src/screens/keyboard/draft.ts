// The on-screen keyboard's editing of a draft copy of a field's value: pure
// steps, so the overlay only renders and routes keys.
import { normalizeAmountText } from '../../common/amounts.js';

export type KeyboardMode = 'decimal' | 'integer' | 'email' | 'search' | 'url' | 'text';

export interface KeyboardDraft {
  draft: string;
  mode: KeyboardMode;
  multiline: boolean;
  /** The field's maximum length when positive, else null. */
  maxLength: number | null;
  /** Opened on a numeric pad: the first digit, "00" or decimal key replaces the whole draft. */
  replaceOnFirstKey: boolean;
  shift: boolean;
  /** A password: the preview hides what is typed. */
  secret?: boolean;
}

/** A key of the pads: a digit, a letter, one of the symbols, or a named action. */
export type PadKey = string | 'backspace' | 'clear' | 'shift' | 'space' | 'enter' | '00' | ',';

export const isNumericMode = (mode: KeyboardMode) => mode === 'decimal' || mode === 'integer';

const clip = (state: KeyboardDraft, draft: string) => (state.maxLength && state.maxLength > 0 ? draft.slice(0, state.maxLength) : draft);

export function openDraft(value: string, mode: KeyboardMode, multiline: boolean, maxLength: number | null, secret = false): KeyboardDraft {
  const numeric = isNumericMode(mode);
  const state: KeyboardDraft = {
    // A figure written with thousands points ("1.234,56") opens as the amount it reads as.
    draft: numeric ? (mode === 'decimal' ? normalizeAmountText(value) : null) ?? value.replace(',', '.') : value,
    mode,
    multiline,
    maxLength: maxLength && maxLength > 0 ? maxLength : null,
    replaceOnFirstKey: numeric,
    shift: false,
    secret,
  };
  return { ...state, draft: clip(state, state.draft) };
}

export function applyKey(state: KeyboardDraft, key: PadKey): KeyboardDraft {
  const next = (draft: string, patch: Partial<KeyboardDraft> = {}): KeyboardDraft => ({ ...state, ...patch, draft: clip(state, draft) });
  if (key === 'backspace') return next(state.draft.slice(0, -1), { replaceOnFirstKey: false });
  if (key === 'clear') return next('', { replaceOnFirstKey: false });
  if (isNumericMode(state.mode)) {
    if (/^[0-9]$/.test(key)) {
      if (state.replaceOnFirstKey || state.draft === '0') return next(key, { replaceOnFirstKey: false });
      return next(state.draft + key, { replaceOnFirstKey: false });
    }
    if (key === '00' && state.mode === 'integer') {
      return next(state.replaceOnFirstKey ? '0' : state.draft + '00', { replaceOnFirstKey: false });
    }
    if ((key === ',' || key === '.') && state.mode === 'decimal') {
      if (state.replaceOnFirstKey) return next('0.', { replaceOnFirstKey: false });
      if (state.draft.includes('.')) return state;
      return next(state.draft === '' ? '0.' : `${state.draft}.`, { replaceOnFirstKey: false });
    }
    return state;
  }
  if (key === 'shift') return { ...state, shift: !state.shift };
  if (key === 'space') return next(`${state.draft} `);
  if (key === 'enter') return state.multiline ? next(`${state.draft}\n`) : state;
  if (/^[\p{L}\p{N}]$/u.test(key)) {
    return next(state.draft + (state.shift ? key.toUpperCase() : key.toLowerCase()), { shift: false });
  }
  if (key.length === 1) return next(state.draft + key);
  return state;
}

/** What "Aceptar" writes: on a numeric pad "," becomes ".", trimmed, one trailing "." dropped. */
export function acceptedValue(state: KeyboardDraft): string {
  if (!isNumericMode(state.mode)) return state.draft;
  const value = state.draft.replace(',', '.').trim();
  return value.endsWith('.') ? value.slice(0, -1) : value;
}

/** The preview: on a numeric pad the decimal point shown as a comma; a password as dots. */
export function previewText(state: KeyboardDraft): string {
  if (state.secret) return '•'.repeat([...state.draft].length);
  return isNumericMode(state.mode) ? state.draft.replace('.', ',') : state.draft;
}

/** A physical key while the panel has the focus: the pad key it stands for, an action, or null (ignored). */
export function physicalKey(
  state: KeyboardDraft,
  event: { key: string; shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean },
): { action: 'cancel' | 'accept' } | { pad: PadKey } | { typed: string } | null {
  if (event.key === 'Escape') return { action: 'cancel' };
  if (event.key === 'Backspace') return { pad: 'backspace' };
  if (event.key === 'Enter') return state.multiline && event.shiftKey ? { typed: '\n' } : { action: 'accept' };
  if (isNumericMode(state.mode)) {
    if (/^[0-9]$/.test(event.key)) return { pad: event.key };
    if (state.mode === 'decimal' && (event.key === '.' || event.key === ',')) return { pad: ',' };
    return null;
  }
  if (event.ctrlKey || event.metaKey || event.altKey) return null;
  if (event.key === ' ') return { typed: ' ' };
  if ([...event.key].length === 1) return { typed: event.key };
  return null;
}

/** Appends a physically typed character as typed (the pad's shift plays no part). */
export function typeCharacter(state: KeyboardDraft, character: string): KeyboardDraft {
  return { ...state, draft: clip(state, state.draft + character) };
}
