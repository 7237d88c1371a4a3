/*
 * Loads the app in a browser as the server delivers it and checks its isolation headers,
 * right-to-left layout, same-origin API and start without a server. The first test uses the shared
 * server; the second starts its own, because it closes it midway.
 */
import { describe, expect, it } from 'vitest';

import { flowsOnOneServer, startAppServer } from './browser.ts';

const { server, browser } = flowsOnOneServer();

describe('the app as the reference server serves it', () => {
  it('loads cross-origin isolated, right to left, and reaches the API on its own origin', async () => {
    const page = await browser.newPage();
    const response = await page.goto(server.origin);
    expect(response?.headers()['cross-origin-opener-policy']).toBe('same-origin');
    expect(response?.headers()['cross-origin-embedder-policy']).toBe('require-corp');
    expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    expect(await page.getAttribute('html', 'dir')).toBe('rtl');
    expect(await page.title()).toBe('velk مکانیک');
    const tenant = await page.evaluate(() =>
      fetch('/api/v1/tenant', { headers: { 'X-Tenant': 'demo' } }).then((r) => r.json()),
    );
    expect(tenant).toMatchObject({ slug: 'demo', demo: true });
    await page.close();
  });

  it('opens again from the phone once the server cannot be reached', async () => {
    const own = await startAppServer();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(own.origin);
      // An active service worker is what answers the reload below; closing the server sooner could
      // leave the page with no source.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await own.close();
      await page.reload();
      expect(await page.title()).toBe('velk مکانیک');
      await page.getByText('اپ مکانیک velk').waitFor();
      // fonts.load gives back the faces matching the family, so a count above 0 shows the font is
      // available with the server closed.
      const fontFaces = await page.evaluate(async () => (await document.fonts.load('16px Vazirmatn')).length);
      expect(fontFaces).toBeGreaterThan(0);
      expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
