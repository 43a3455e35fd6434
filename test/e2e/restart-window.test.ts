// The till's process killed (SIGKILL) in the middle of a charge and started
// again over the same data directory and window port, with the stand-in back
// office. The window left from the first run is refused by the new run (it
// never takes the old session) and says so; the window of the new run, which
// shares the page storage, says whether the charge killed in flight was made.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { expectCleanPage, expectNothingCutOff, haveChromium, screenshot, sharedBrowser, VIEWPORTS, watchPage } from './page-harness.js';
import { DB_FILE, endRoad, localSales, openCashboxWithSupervisor, openCopy, registeredCashier, startRoad, type Road } from './road/road-fixture.js';
import { startTill, type TillProcess } from './road/till-process.js';
import { freePort } from '../fakes/loopback.js';

let road: Road | null = null;
afterEach(async () => {
  await endRoad(road);
  road = null;
});

/** A window of this run in the shared browser profile: its session cookie, then the page. */
async function openWindow(context: BrowserContext, till: TillProcess): Promise<Page> {
  const [name, value] = till.cookie.split('=');
  await context.addCookies([{ name, value, url: till.origin, httpOnly: true, sameSite: 'Strict' }]);
  const page = await context.newPage();
  watchPage(page);
  await page.goto(`${till.origin}/`);
  await page.getByRole('heading', { name: 'Productos' }).waitFor({ timeout: 20_000 });
  return page;
}

/** The sales in the till's file as it stands. */
function salesIn(home: string) {
  const copy = openCopy(home);
  try {
    return localSales(copy.db);
  } finally {
    copy.close();
  }
}

/** The next run binds the port of this one: the window's origin (and its page storage) stays. */
function keepWindowPort(home: string, origin: string): void {
  const db = new Database(path.join(home, DB_FILE));
  try {
    db.prepare(
      `INSERT INTO settings (key, value_json, updated_at) VALUES ('windowPort', ?, ?)
       ON CONFLICT(key) DO UPDATE SET value_json = excluded.value_json, updated_at = excluded.updated_at`,
    ).run(JSON.stringify(Number(new URL(origin).port)), new Date().toISOString());
  } finally {
    db.close();
  }
}

describe.skipIf(!haveChromium)('a restart of the till under an open window', () => {
  const browser = sharedBrowser();

  it.each([
    ['made', true],
    ['not made', false],
  ])('tells the old window what happened and names the charge killed in flight as %s', async (kind, stored) => {
    const started = await startRoad('restart-window');
    road = started;
    // A port of this till's own for both runs: other tests' tills start on the default one,
    // and one of them taking it between the kill and the restart would move the origin.
    await started.till.stop();
    keepWindowPort(started.home, `http://127.0.0.1:${await freePort()}`);
    started.till = await startTill(started.home);
    const first = started.till;
    await registeredCashier(first, started.cloud);
    await openCashboxWithSupervisor(first, 20);
    // The registration starts the settings afresh: the next run binds this run's port again.
    keepWindowPort(started.home, first.origin);

    const context = await browser().newContext({ viewport: VIEWPORTS.wide, locale: 'es-EC' });
    try {
      const old = await openWindow(context, first);
      expectCleanPage(old);
      // The process dies with the charge in flight: after storing it, or before it reached the service.
      await old.route('**/__zentibar/call', async (route) => {
        const body = route.request().postDataJSON() as { name?: string };
        if (body?.name !== 'createSale') return route.continue();
        if (stored) await route.fetch();
        await first.kill();
        road!.till = null;
        await route.abort('failed');
      });
      await old.getByRole('button', { name: /^Café americano/ }).click();
      await old.getByRole('button', { name: 'Cobrar $1,50' }).click();
      await old.getByRole('dialog', { name: 'Cobrar pedido' }).getByRole('button', { name: 'Cobrar $1,50' }).click();
      await old.getByRole('status').filter({ hasText: 'No llegó la respuesta del cobro.' }).waitFor();
      await old.unroute('**/__zentibar/call');

      const second = await startTill(started.home);
      road.till = second;
      expect(second.origin).toBe(first.origin);
      expect(salesIn(started.home)).toHaveLength(stored ? 1 : 0);

      // The old window is refused by the new run: it says why, and where to go on.
      const notice = old.getByRole('alertdialog', { name: 'Esta ventana ya no está conectada' });
      await notice.waitFor({ timeout: 20_000 });
      await notice.getByText('ZENTIBAR Offline se reinició y esta ventana quedó desconectada.', { exact: false }).waitFor();
      await notice.getByText('El cobro de $1,50 quedó sin respuesta. La ventana nueva te dirá si la venta se guardó; no lo cobres de nuevo antes.').waitFor();
      // Its session stays refused: the old secret never works with the new run.
      const refused = await old.evaluate(() => (window as any).zentibarOffline.getState().then(() => 'answered', (e: any) => e.code));
      expect(refused).toBe('WINDOW_SESSION_ENDED');
      await expectNothingCutOff(old);
      await screenshot(old, `restart-old-window-${kind.replace(' ', '-')}-1366`);
      await old.setViewportSize(VIEWPORTS.narrow);
      await expectNothingCutOff(old);
      await screenshot(old, `restart-old-window-${kind.replace(' ', '-')}-1024`);

      // The new run's window, in the same profile, says what became of the charge. The old one
      // is closed first: once the new window's cookie is in the profile the old window's own
      // question would be answered too, and whichever asks first clears the kept charge.
      await old.close();
      const fresh = await openWindow(context, second);
      const outcome = fresh.getByRole('status').filter({ hasText: 'Un cobro anterior quedó sin respuesta' });
      await outcome.waitFor();
      await expect(outcome.textContent()).resolves.toMatch(
        stored
          ? /^Un cobro anterior quedó sin respuesta: la venta de \$1,50 sí se guardó \(N\.º \d{6}\)\. No la cobres de nuevo\.$/
          : /^Un cobro anterior quedó sin respuesta: la venta de \$1,50 no se guardó\. Cóbrala de nuevo\.$/,
      );
      await expect(fresh.evaluate(() => window.localStorage.getItem('zentibar.lostChargeV1'))).resolves.toBeNull();
      expectCleanPage(fresh);
      await expectNothingCutOff(fresh);
      await screenshot(fresh, `restart-new-window-${kind.replace(' ', '-')}-1366`);
      await fresh.setViewportSize(VIEWPORTS.narrow);
      await expectNothingCutOff(fresh);
      await screenshot(fresh, `restart-new-window-${kind.replace(' ', '-')}-1024`);
      expect(salesIn(started.home)).toHaveLength(stored ? 1 : 0);
    } finally {
      await context.close();
    }
  }, 120_000);
});
