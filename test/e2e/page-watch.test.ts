// The page watch forgives a bridge call that the test's own reload cut off,
// and nothing else: a call the page itself aborted is still a fault, however
// soon after a reload it happens.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { haveChromium, sharedBrowser, watchPage } from './page-harness.js';

// The page starts a call the server never answers; `?abort` makes it abort the call itself.
const PAGE = `<!doctype html><title>watch</title><script>
  const controller = new AbortController();
  fetch('/__zentibar/call' + location.search, { method: 'POST', signal: controller.signal }).catch(() => 'aborted');
  if (location.search === '?abort') setTimeout(() => controller.abort(), 50);
</script>`;

describe.skipIf(!haveChromium)('the page watch', () => {
  const browser = sharedBrowser();
  let server: http.Server;
  let origin = '';
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url?.startsWith('/__zentibar/call')) return; // held until the page goes away
      res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('forgives a call in flight that the test reload cut, but not one the page aborted just after the reload', async () => {
    const page = await browser().newPage();
    try {
      const watch = watchPage(page);
      const held = page.waitForRequest((request) => request.url().includes('/__zentibar/call'));
      await page.goto(`${origin}/`);
      await held;
      await page.goto(`${origin}/?abort`);
      await expect.poll(() => watch.problems.some((problem) => problem.includes('/__zentibar/call?abort'))).toBe(true);
      expect(watch.problems).toEqual([expect.stringContaining('/__zentibar/call?abort (net::ERR_ABORTED)')]);
    } finally {
      await page.close();
    }
  });
});
