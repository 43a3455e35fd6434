/*
 * Checks how a sale's amount is split into a base and IVA for each rate. `nearestRateBases` works
 * in cents and `saleRateFigures` in currency units, so figures must not be passed from one to the
 * other unconverted.
 */
import { describe, expect, it } from 'vitest';
import { nearestRateBases, saleRateFigures, statedRounding } from '../../src/common/rate-figures.js';

describe('each rate\'s base and IVA', () => {
  it('takes, of the bases nearest what was paid, the one nearest the exact base, and always answers', () => {
    // 12.00 at 15 %: 10.43 (11.99) and 10.44 (12.01) are a cent off either way; 10.43 is nearer 10.4348.
    expect(nearestRateBases([{ rate: 15, exactCents: 1043.48 }], 1200)).toEqual({ bases: [1043], totalCents: 1199 });
    // A 0 % base reaches any cent.
    expect(nearestRateBases([{ rate: 15, exactCents: 1043.48 }, { rate: 0, exactCents: 100 }], 1300).totalCents).toBe(1300);
    // Many rates still answer at once.
    const many = Array.from({ length: 12 }, (_, i) => ({ rate: i + 1, exactCents: 1000 + i }));
    // Twelve rates guard against a search over every combination of bases, whose cost would grow
    // exponentially with each rate.
    expect(nearestRateBases(many, 12_500).bases).toHaveLength(12);
  });

  it('leaves nothing over with prices without IVA: the bases make the discounted amount, the IVA is added', () => {
    // The exact bases add up to 3.333 + 1.111 + 0.5 = 4.944, which the rounded bases must bring to
    // 4.94 with no cent left for `rounding`.
    const figures = saleRateFigures(new Map([[15, 3.333], [5, 1.111], [0, 0.5]]), 4.94, false);
    expect(figures.rates.map((rate) => rate.rate)).toEqual([15, 5, 0]);
    expect(figures.subtotal).toBe(4.94);
    expect(figures.rounding).toBe(0);
    expect(figures.total).toBe(Math.round((4.94 + figures.tax) * 100) / 100);
  });

  it.each([
    [0.01, 0.01],
    [-0.01, -0.01],
    ['0.02', 0.02],
    [0.5, 0],
    ['un centavo', 0],
    [null, 0],
    [Number.NaN, 0],
  ])('reads a stated rounding of %j as %j', (value, expected) => {
    // A stated rounding of a cent or two is believed, sign included and also as text; 0.5 is too
    // large to be a rounding and reads as 0.
    expect(statedRounding(value)).toBe(expected);
  });
});
