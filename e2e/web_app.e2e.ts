// The installable browser build: offline start, content policy, web app manifest.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { builtFiles, launchBrowser } from './browser';

let browser: Browser;
/**
 * Set by open() and kept outside the tests so that afterEach can close it even when a test fails
 * halfway.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// The optional call covers a run in which open() failed before any context existed.
afterEach(async () => {
  await context?.close();
});

/**
 * Each call makes a fresh context without stored data or a service worker, so every test begins as
 * a first visit. The listener is added before the navigation because an init script runs ahead of
 * the page's own scripts; violations during loading are caught too. A reload starts a new list.
 */
async function open(): Promise<Page> {
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as Window & { cspViolations?: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await page.goto(inject('webBaseUrl'));
  // Without Web Bluetooth in this browser the app shows its Bluetooth-off screen.
  await page.getByRole('button', { name: 'TURN ON' }).waitFor();
  return page;
}

const violations = (page: Page) =>
  page.evaluate(() => (window as Window & { cspViolations?: string[] }).cspViolations ?? []);

describe('the installable web app', () => {
  it('opens offline after the first visit, with every file of the build kept', async () => {
    const page = await open();
    // A worker is active only after its install step has finished, so the network must not be cut
    // before this resolves.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker's own scripts are fetched by the browser, not kept by the worker.
    const files = builtFiles('dist-e2e-web').filter((file) => !/^(sw|workbox-[\w-]+)\.js$/.test(file));
    // Guards the check below: every() is true for an empty list, so a missing build would
    // otherwise pass.
    expect(files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-512.png']),
    );

    await context.setOffline(true);
    await page.reload();
    await page.getByRole('button', { name: 'TURN ON' }).waitFor();
    const offline = await page.evaluate(async (all) => {
      // Turns a rejected fetch into a value, so that one lost file does not hide the results of
      // the others.
      const status = async (url: string) => {
        try {
          return (await fetch(url)).status;
        } catch {
          return 'failed';
        }
      };
      return {
        kept: await Promise.all(all.map(status)),
        // Not part of the build: proves the network really is gone.
        other: await status(`missing-${Date.now()}.js`),
      };
    }, files);
    expect(offline.kept.every((s) => s === 200)).toBe(true);
    expect(offline.other).toBe('failed');
  });

  it('loads nothing from other origins while Ionic keeps its styles', async () => {
    const page = await open();
    // Must be read before the test provokes violations of its own further down.
    expect(await violations(page)).toEqual([]);
    // Ionic inserts <style> elements of its own: a policy without 'unsafe-inline' for styles
    // reports them above. Its components still get their styles.
    const content = page.locator('ion-content').first();
    // An element without any styles is displayed inline, so another value shows that the
    // component's styles were applied.
    await expect(content.evaluate((el) => getComputedStyle(el).display)).resolves.not.toBe('inline');

    // A fetch also rejects for reasons other than the policy; the violation list compared below
    // names the policy as the cause.
    const foreign = await page.evaluate(async () => {
      try {
        await fetch('https://example.org/track');
        return 'loaded';
      } catch {
        return 'blocked';
      }
    });
    await page.evaluate(() => {
      const img = document.createElement('img');
      img.src = 'https://example.org/pixel.png';
      document.body.append(img);
    });
    // Adding the image returns before its load is refused, so the second report arrives later and
    // has to be awaited.
    await page.waitForFunction(
      () => ((window as Window & { cspViolations?: string[] }).cspViolations ?? []).length >= 2,
    );
    expect(foreign).toBe('blocked');
    // The order is fixed, since the fetch has ended before the image is created.
    expect(await violations(page)).toEqual([
      'connect-src https://example.org/track',
      'img-src https://example.org/pixel.png',
    ]);
  });

  it('is installable: manifest, icons and offline worker as the browser wants them', async () => {
    const page = await open();
    await page.evaluate(() => navigator.serviceWorker.ready);
    // The installability verdict comes from the browser through the DevTools protocol, which
    // Playwright offers for Chromium only.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test profile is always an incognito-like one.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const manifest = (await (
      await page.request.get(new URL('manifest.webmanifest', page.url()).href)
    ).json()) as {
      name: string;
      orientation: string;
      theme_color: string;
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({ name: 'KalVone', orientation: 'portrait', theme_color: '#c89801' });
    for (const icon of manifest.icons) {
      const response = await page.request.get(new URL(icon.src, page.url()).href);
      // Checks the type because a server that answers an unknown path with a page would still
      // respond; the icon's path is the message shown on failure.
      expect(response.headers()['content-type'], icon.src).toBe('image/png');
    }
  });
});
