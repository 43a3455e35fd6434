/*
 * Checks how an instant, a cut-off time and a time zone become a business date. An instant is
 * first read as local time; if that time is before the cut-off, the date is the previous day's.
 * The table covers cut-off formats and boundaries, and the later tests cover input types, the
 * injected clock, other zones and refused input. The clock is shared module state, so it is reset
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { computeOperationalDate } from '../../src/shell/operational-day.js';

afterEach(() => setNow(null));

describe('computeOperationalDate', () => {
  // For example, 05:30Z is 00:30 on 1 March in Guayaquil; that is before 01:00, so the date is 29
  // February. At 06:00Z it is exactly 01:00 and the new day has begun. With "01:30:99", 06:20Z is
  // 01:20, still before 01:30, and the third part changes nothing.
  it.each([
    // cut-off 01:00 in Guayaquil (UTC-5)
    ['2024-03-01T05:30:00Z', '01:00', true, '2024-02-29'],
    ['2024-03-01T05:59:59Z', '01:00', true, '2024-02-29'],
    ['2024-03-01T06:00:00Z', '01:00', true, '2024-03-01'],
    // the operational day is named after the day it began
    ['2024-03-01T22:30:00Z', '18:00', true, '2024-02-29'],
    ['2024-03-01T23:30:00Z', '18:00', true, '2024-03-01'],
    // disabled: the local calendar day, whatever the cut-off
    ['2024-03-01T04:59:00Z', '23:00', false, '2024-02-29'],
    ['2024-03-01T06:00:00Z', '23:00', false, '2024-03-01'],
    // midnight is hour 0; "00:00" and "" always give the calendar day
    ['2024-03-01T05:00:00Z', '00:00', true, '2024-03-01'],
    ['2024-03-01T04:59:00Z', '', true, '2024-02-29'],
    // a bare hour is hh:00, a text that is no number never moves the day
    ['2024-03-01T05:30:00Z', '1', true, '2024-02-29'],
    ['2024-03-01T05:30:00Z', 1, true, '2024-02-29'],
    ['2024-03-01T05:30:00Z', 'abc', true, '2024-03-01'],
    ['2024-03-01T05:30:00Z', 'xx:30', true, '2024-03-01'],
    ['2024-03-01T06:20:00Z', '01:30:99', true, '2024-02-29'],
    // year boundary
    ['2024-01-01T06:00:00Z', '02:00', true, '2023-12-31'],
  ])('%s with cut-off %j (enabled %s) gives %s', (instant, cutoff, enabled, expected) => {
    expect(computeOperationalDate(instant, cutoff, 'America/Guayaquil', enabled)).toBe(expected);
  });

  it('accepts dates and milliseconds and takes the injected clock when the instant is absent', () => {
    const instant = Date.parse('2024-03-01T05:30:00Z');
    // Zone and switch are left out here, and the result is the one the table gives for Guayaquil
    // with the cut-off enabled.
    expect(computeOperationalDate(new Date(instant), '01:00')).toBe('2024-02-29');
    expect(computeOperationalDate(instant, '01:00')).toBe('2024-02-29');
    setNow(() => instant);
    // Zero counts as absent too, so it gives the injected clock's date and not one in 1970.
    for (const absent of [undefined, null, '', 0]) expect(computeOperationalDate(absent, '01:00')).toBe('2024-02-29');
    // With no cut-off either, 00:30 local time stays on 1 March, so the default does not move the
    // day.
    expect(computeOperationalDate()).toBe('2024-03-01');
  });

  it('uses the time zone given', () => {
    // The same instant is 11:00 on 1 March in Tokyo but 21:00 on 29 February in Guayaquil.
    expect(computeOperationalDate('2024-03-01T02:00:00Z', '00:00', 'Asia/Tokyo')).toBe('2024-03-01');
    expect(computeOperationalDate('2024-03-01T02:00:00Z', '00:00', 'America/Guayaquil')).toBe('2024-02-29');
  });

  it('refuses an unknown time zone and an invalid instant', () => {
    expect(() => computeOperationalDate('2024-03-01T05:30:00Z', '01:00', 'Mars/Olympus')).toThrow();
    expect(() => computeOperationalDate('not a date', '01:00')).toThrow();
  });
});
