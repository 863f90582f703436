// A new build deployed while the web app is open: page and modules stay of one version, offline
// too, and the new version takes over once no tab of the old one is open.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { button, shot, waitForHome } from './app';
import { launchBrowser } from './browser';

/**
 * Browsers run a module script only when it is served with a JavaScript type, so `.js` can't be
 * left to the `application/octet-stream` fallback.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

let browser: Browser;
let server: Server;
/**
 * One folder and one origin serve all the tests here. They stay apart because each begins by
 * deploying `dist-e2e-web` and opens its own context, which holds its service worker and caches.
 * They must not run at the same time.
 */
let folder: string;
let url: string;

/** A plain static host of one folder, as the web app is deployed. */
beforeAll(async () => {
  browser = await launchBrowser();
  folder = mkdtempSync(join(tmpdir(), 'kalvone-deploy-'));
  server = createServer((request, response) => {
    // The base only makes the relative request path parseable. Just the pathname is kept, so
    // `/?demo` becomes `/` and is answered with `index.html`.
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(folder, path.endsWith('/') ? `${path}index.html` : path);
    try {
      // Read anew for each request, so a deploy takes effect without restarting the server.
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      // A file that is gone must be a 404 and not the start page: this is how a tab of the old
      // build finds its modules missing after a deploy.
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  // The browser goes first, since `server.close` calls back only after its connections have ended.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  rmSync(folder, { recursive: true, force: true });
});

/** Replaces what the folder serves with a build, as a deploy does (old files are gone). */
function deploy(build: string): string {
  for (const entry of readdirSync(folder)) rmSync(join(folder, entry), { recursive: true, force: true });
  cpSync(build, folder, { recursive: true });
  // Returns the path without its leading slash, in the form `assets/….js`, so it can be compared
  // with the end of a script's full URL. The pattern depends on the attribute order in the built
  // `index.html`; if it doesn't match, the error below stops the test.
  const entry = /<script type="module" crossorigin src="\/(assets\/[^"]+\.js)"/.exec(
    readFileSync(join(folder, 'index.html'), 'utf8'),
  )?.[1];
  if (entry === undefined) throw new Error(`no entry script in ${build}/index.html`);
  return entry;
}

const scripts = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src));

/**
 * Ionic keeps pages further down the stack in the document, each with its own back button. The
 * filter drops the hidden ones and `last()` takes the topmost of the rest.
 */
const back = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden)').getByRole('button', { name: 'Zurück' }).last().click();

/** Opens every screen of the app and comes back home. */
async function visitEveryScreen(page: Page): Promise<void> {
  // Must start on the home screen and ends there, so it can be run again. Each step waits for
  // something on the screen it opened, so a module that can't be loaded ends the walk with a
  // timeout.
  await button(page, 'Manuelle Steuerung').click();
  await page.getByRole('slider', { name: 'Laufzeit' }).waitFor();
  await button(page, 'Profil einstellen').click();
  await page.getByText('Schläge je Minute (BPM):').waitFor();
  await back(page);
  await button(page, 'Profilinformationen').click();
  await button(page, 'Alles klar!').click();
  await page.getByRole('slider', { name: 'Laufzeit' }).waitFor();
  await back(page);
  await button(page, 'Geführte Programme').click();
  await page.getByRole('button', { name: 'Müde' }).click();
  await button(page, 'Weiter').click();
  await button(page, 'Zeit für mich').click();
  await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
  await button(page, 'Empfehlung schließen').click();
  await back(page);
  await back(page);
  await back(page);
  await button(page, 'GERÄTEWAHL').click();
  await button(page, 'Nach Geräten suchen').waitFor();
  await back(page);
  await waitForHome(page);
}

it('keeps page and modules of one version after a deploy, offline too, until its tabs are closed', async () => {
  const first = deploy('dist-e2e-web');
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
  });
  let page = await context.newPage();
  await page.goto(url);
  // The worker has to be active before the next `goto`, so that it can serve that load.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.goto(`${url}?demo`);
  await waitForHome(page);

  const second = deploy('dist-e2e-web2');
  // With equal entry names the checks on `first` and `second` couldn't tell the versions apart.
  expect(second).not.toBe(first);
  await page.reload();
  await waitForHome(page);
  // The browser finds the new version; it waits while this tab is open.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
  await vi.waitFor(
    async () => {
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return registration?.waiting?.state ?? null;
      });
      // A failed expectation throws, and `vi.waitFor` then tries again every 100 ms for up to 20
      // s.
      expect(waiting).toBe('installed');
    },
    { timeout: 20_000, interval: 100 },
  );
  // The server no longer has this file, so the reload after the deploy was answered from what the
  // browser had kept.
  expect((await scripts(page)).some((src) => src.endsWith(first))).toBe(true);

  await context.setOffline(true);
  await visitEveryScreen(page);

  // With no tab of the old version left, the new one serves the app, offline as well.
  for (let attempt = 0; ; attempt++) {
    // Closed before the new tab opens, because a waiting worker becomes active only when no page
    // uses the old one. The change may still be under way when the new tab loads; that tab then
    // shows the old version and has to be closed as well.
    await page.close();
    page = await context.newPage();
    await page.goto(`${url}?demo`);
    await waitForHome(page);
    if ((await scripts(page)).some((src) => src.endsWith(second))) break;
    // Attempts 0 to 20 make 21 tries, with 250 ms between them.
    if (attempt === 20) throw new Error('the new version never took over');
    await page.waitForTimeout(250);
  }
  await visitEveryScreen(page);
  await context.close();
});

it('offers a reload in a tab no service worker controls once a deploy took its screens away', async () => {
  deploy('dist-e2e-web');
  // As in a private window, or a first visit before the worker kept the files.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'de-DE',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${url}?demo`);
  await waitForHome(page);

  const second = deploy('dist-e2e-web2');
  // The home screen is already loaded from the first build, but this screen's module is fetched on
  // the click and is no longer on the server.
  await button(page, 'Manuelle Steuerung').click();
  const alert = page
    .getByRole('alert')
    .filter({ hasText: 'Dieser Teil der App konnte nicht geladen werden.' });
  await alert.waitFor();
  await shot(page, 'deploy-load-failed');
  await alert.getByRole('button', { name: 'Neu laden' }).click();
  await waitForHome(page);
  expect((await scripts(page)).some((src) => src.endsWith(second))).toBe(true);
  await button(page, 'Manuelle Steuerung').click();
  await page.getByRole('slider', { name: 'Laufzeit' }).waitFor();
  await context.close();
});

it('offers a waiting new version as "Neue Version – neu laden" and takes it at once when chosen', async () => {
  const first = deploy('dist-e2e-web');
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(url);
  // Asks for more than `ready`: the worker has to control this very page, without a reload in
  // between.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  expect((await scripts(page)).some((src) => src.endsWith(first))).toBe(true);

  const second = deploy('dist-e2e-web2');
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
  const offer = button(page, 'Neue Version – neu laden');
  await offer.waitFor({ timeout: 20_000 });
  await shot(page, 'update-offered');
  await offer.click();
  // Choosing the offer reloads the page, and `waitForFunction` goes on checking across that
  // navigation. `second` is handed over as an argument because the function runs in the page and
  // can't see the test's variables.
  await page.waitForFunction(
    (entry) =>
      [...document.querySelectorAll('script[src]')].some((s) => (s as HTMLScriptElement).src.endsWith(entry)),
    second,
    { timeout: 20_000 },
  );
  await expect(offer.count()).resolves.toBe(0);
  await context.close();
});
