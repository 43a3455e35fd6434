// An evening at the counter in Ecuador on the real service: the UTC day turns at
// 19:00 there, but the local sale numbers follow the store's day, so the sale
// before and the sale after 19:00 carry the receipt's date and one counter.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setNow } from '../../src/platform/clock.js';
import { expectCleanPage, haveChromium, screenshot } from './page-harness.js';
import { signedInTills } from './workspace-fixtures.js';

const product = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });
const payment = (page: Page) => page.getByRole('dialog', { name: 'Cobrar pedido' });

/** The next instant, after the real now, at this UTC time of day. */
function nextUtc(hours: number, minutes: number): number {
  const at = new Date();
  at.setUTCHours(hours, minutes, 0, 0);
  if (at.getTime() <= Date.now()) at.setUTCDate(at.getUTCDate() + 1);
  return at.getTime();
}

const guayaquilDigits = (ms: number) =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Guayaquil', year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date(ms))
    .replace(/-/g, '');

describe.skipIf(!haveChromium)('local numbers through an evening in Ecuador', () => {
  const signIn = signedInTills();
  afterEach(() => setNow(null));

  it('numbers the sales before and after 19:00 with the store day and one counter', async () => {
    const s = await signIn({ openCashbox: true });
    const { page } = s;
    page.setDefaultTimeout(10_000);
    const charge = async (at: number, shown: string) => {
      const offset = at - Date.now();
      setNow(() => Date.now() + offset);
      await product(page, 'Café americano').click();
      await page.getByRole('button', { name: 'Cobrar $1,50' }).click();
      await payment(page).getByRole('button', { name: 'Cobrar $1,50' }).click();
      const result = page.getByRole('dialog', { name: /^Venta/ });
      await result.getByText(`Recibo ${shown}`, { exact: true }).waitFor();
      await result.getByRole('button', { name: 'Aceptar' }).click();
    };
    const beforeSeven = nextUtc(23, 50); // 18:50 in Guayaquil
    await charge(beforeSeven, '000001');
    await charge(beforeSeven + 20 * 60_000, '000002'); // 19:10, a new UTC day
    expectCleanPage(page);
    await screenshot(page, 'evening-numbers');

    const numbers = s.till.service.shell().db.all<{ local_number: string }>('SELECT local_number FROM sales ORDER BY created_at').map((row) => row.local_number);
    const day = guayaquilDigits(beforeSeven);
    expect(numbers).toEqual([`OFF-${day}-000001`, `OFF-${day}-000002`]);
  });
});
