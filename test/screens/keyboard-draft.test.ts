/*
 * Checks the state behind the on-screen keyboard without rendering it. openDraft builds a state
 * from a field's value, applyKey returns the next state for each pad key, previewText gives what
 * is displayed and acceptedValue what is written back. physicalKey translates a real key press
 * into a pad key, typed text or an action, or null when the pad does not take it.
 */
import { describe, expect, it } from 'vitest';
import { acceptedValue, applyKey, openDraft, physicalKey, previewText, type KeyboardDraft, type PadKey } from '../../src/screens/keyboard/draft.js';

/**
 * reduce also passes the index and the array to applyKey, so a third parameter added there would
 * receive the index in these tests.
 */
const press = (state: KeyboardDraft, ...keys: PadKey[]) => keys.reduce(applyKey, state);
/**
 * A plain object with the event's key and modifiers is enough for physicalKey, so no DOM event is
 * built.
 */
const key = (k: string, mods: Partial<{ shiftKey: boolean; ctrlKey: boolean; metaKey: boolean; altKey: boolean }> = {}) => ({
  key: k,
  shiftKey: false,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  ...mods,
});

describe('on-screen keyboard draft', () => {
  // A function, so each case starts from an untouched draft; the first key behaves differently
  // from later ones.
  const decimal = () => openDraft('12.50', 'decimal', false, null);

  // Typing 5, 0, comma, 2 on 12.50 goes 5, 50, then 50,2: the first digit discards the old value
  // and the rest extend it. Backspace as first key edits instead, leaving 12,5.
  it.each<[string, PadKey[], string]>([
    ['a first digit replaces the value', ['5'], '5'],
    ['a first comma gives "0,"', [','], '0,'],
    ['a first backspace edits the value', ['backspace'], '12,5'],
    ['a second comma changes nothing', ['backspace', ','], '12,5'],
    ['digits after the first extend', ['5', '0', ',', '2'], '50,2'],
  ])('decimal pad on 12.50: %s', (_name, keys, preview) => {
    expect(previewText(decimal())).toBe('12,50');
    expect(previewText(press(decimal(), ...keys))).toBe(preview);
  });

  // A leading zero does not pile up: '00' becomes 0, and the next 7 replaces it. After a 7, '00'
  // adds both zeros.
  it('integer pad: a first "00" gives 0 and a following 7 gives 7', () => {
    const state = press(openDraft('45', 'integer', false, null), '00');
    expect(state.draft).toBe('0');
    expect(press(state, '7').draft).toBe('7');
    expect(press(state, '7', '00').draft).toBe('700');
  });

  // With a comma present the point counts as a thousands mark and is dropped, so 1.234,56 becomes
  // 1234.56. Text mode must leave the comma of an address alone.
  it('opens a numeric draft with its first comma as a point, and a text draft unchanged', () => {
    expect(openDraft('3,5', 'decimal', false, null).draft).toBe('3.5');
    expect(openDraft('1.234,56', 'decimal', false, null).draft).toBe('1234.56');
    const text = openDraft('Calle 1, local 2', 'text', false, null);
    expect(acceptedValue(text)).toBe('Calle 1, local 2');
  });

  // A dangling point is removed on accepting, and an empty draft stays empty instead of turning
  // into 0.
  it.each([
    ['12.', '12'],
    ['', ''],
    [' 7.5 ', '7.5'],
  ])('accepts the decimal draft %j as %j', (draft, written) => {
    expect(acceptedValue({ ...decimal(), draft })).toBe(written);
  });

  // Text extends the existing value, so 123 takes one more character. In the integer case the
  // fifth digit and the '00' are both dropped at four.
  it('keeps the beginning within the maximum length, whatever the key', () => {
    const state = openDraft('123', 'text', false, 4);
    expect(press(state, 'a', 'b').draft).toBe('123a');
    expect(press(openDraft('', 'integer', false, 4), '1', '2', '3', '4', '5', '00').draft).toBe('1234');
  });

  it('shift capitalises one letter: ⇧ a b gives Ab; symbols and space append as they are', () => {
    const state = press(openDraft('', 'text', false, null), 'shift', 'a', 'b', '@', 'space', '_');
    expect(state.draft).toBe('Ab@ _');
    expect(state.shift).toBe(false);
  });

  it('adds a line break only in a multi-line field', () => {
    expect(press(openDraft('a', 'text', true, null), 'enter').draft).toBe('a\n');
    expect(press(openDraft('a', 'text', false, null), 'enter').draft).toBe('a');
  });

  // The point key stands for the pad's comma on a decimal pad and is refused on an integer one.
  // Shift+Enter breaks the line in a multi-line field and accepts in a single-line one.
  it.each([
    ['Escape', {}, 'text', false, { action: 'cancel' }],
    ['Enter', {}, 'text', true, { action: 'accept' }],
    ['Enter', { shiftKey: true }, 'text', true, { typed: '\n' }],
    ['Enter', { shiftKey: true }, 'text', false, { action: 'accept' }],
    ['Backspace', {}, 'integer', false, { pad: 'backspace' }],
    ['7', {}, 'integer', false, { pad: '7' }],
    ['.', {}, 'decimal', false, { pad: ',' }],
    ['.', {}, 'integer', false, null],
    ['a', {}, 'decimal', false, null],
    ['A', { shiftKey: true }, 'text', false, { typed: 'A' }],
    ['c', { ctrlKey: true }, 'text', false, null],
    ['ArrowLeft', {}, 'text', false, null],
  ] as const)('maps the physical key %s %j on a %s pad', (k, mods, mode, multiline, expected) => {
    expect(physicalKey(openDraft('', mode, multiline, null), key(k, mods))).toEqual(expected);
  });

  // The mask has one dot per character, six for Clave9, while the draft itself keeps the real text
  // for acceptedValue.
  it('hides a password in the preview and writes it as typed', () => {
    let state = openDraft('', 'text', false, null, true);
    for (const key of ['shift', 'c', 'l', 'a', 'v', 'e', '9']) state = applyKey(state, key);
    expect(previewText(state)).toBe('••••••');
    expect(acceptedValue(state)).toBe('Clave9');
    expect(previewText(applyKey(openDraft('', 'url', false, null), ':'))).toBe(':');
  });
});
