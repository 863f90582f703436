import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settled, waitForHome } from './app';
import { baseUrl, launchBrowser, type Screen, screenshot } from './browser';

// The start-up frame (index.html draws home's background and logo before any script runs) and
// the first screen that replaces it must show the same picture where the frame draws, without a
// layout shift.

let browser: Browser;
let reader: Page;
beforeAll(async () => {
  browser = await launchBrowser();
  reader = await browser.newPage();
});
afterAll(async () => {
  await browser.close();
});

const PHONE: Screen = { width: 390, height: 844, scale: 2 };
// 200 % zoom of the same phone.
const ZOOMED: Screen = { width: 195, height: 422, scale: 4 };

interface Theme {
  colorScheme: 'light' | 'dark';
  contrast: 'no-preference' | 'more';
}

async function phoneContext(screen: Screen, theme: Theme): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    isMobile: true,
    hasTouch: true,
    locale: 'de-DE',
    colorScheme: theme.colorScheme,
    contrast: theme.contrast,
  });
}

/** The built page's main script, as its index.html names it. */
async function mainScriptUrl(): Promise<string> {
  const html = await (await fetch(new URL('/', baseUrl()))).text();
  const src = html.match(/<script type="module"[^>]*\ssrc="([^"]+)"/)?.[1];
  if (src === undefined) throw new Error('index.html names no main script');
  return new URL(src, baseUrl()).toString();
}

const logoBox = async (page: Page, scope: string) => {
  const box = await page.locator(`${scope} img.kv-home-logo`).boundingBox();
  if (box === null) throw new Error(`no logo in ${scope}`);
  return box;
};

/** The page as it stands before its main script has run (the script never arrives). */
async function shellOnly(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(await mainScriptUrl(), (route) => route.abort());
  await page.goto(new URL(path, baseUrl()).toString());
  await page.waitForFunction(() => {
    const logo = document.querySelector<HTMLImageElement>('[data-app-shell] img');
    return logo?.complete === true && logo.naturalWidth > 0;
  });
  return page;
}

/** The app started normally, with the layout shifts of its start recorded. */
async function started(context: BrowserContext, path: string): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(() => {
    const shifts: number[] = [];
    (window as unknown as { shifts: number[] }).shifts = shifts;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) shifts.push((entry as unknown as { value: number }).value);
    }).observe({ type: 'layout-shift', buffered: true });
  });
  await page.goto(new URL(path, baseUrl()).toString());
  return page;
}

const shellGone = (page: Page) =>
  page.waitForFunction(() => document.querySelector('[data-app-shell]') === null);

/**
 * Share of device pixels that differ between two screenshots of the same region, decoded in a
 * page of their own.
 */
async function differingShare(a: Buffer, b: Buffer): Promise<number> {
  return reader.evaluate(
    async ({ first, second }) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d', { willReadFrequently: true });
        if (context === null) throw new Error('no 2D context');
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [x, y] = await Promise.all([pixels(first), pixels(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      let differing = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        let delta = 0;
        for (let c = 0; c < 3; c++) delta += Math.abs((x.data[i + c] ?? 0) - (y.data[i + c] ?? 0));
        if (delta > 24) differing++;
      }
      return differing / (x.width * x.height);
    },
    { first: a.toString('base64'), second: b.toString('base64') },
  );
}

describe('the start-up frame', () => {
  it.each([
    ['light', PHONE, { colorScheme: 'light', contrast: 'no-preference' }],
    ['dark', PHONE, { colorScheme: 'dark', contrast: 'no-preference' }],
    ['high contrast', PHONE, { colorScheme: 'light', contrast: 'more' }],
    ['light at 200 % zoom', ZOOMED, { colorScheme: 'light', contrast: 'no-preference' }],
  ] as const)('draws home’s background and logo where home draws them, %s', async (name, screen, theme) => {
    const context = await phoneContext(screen, theme);
    try {
      const before = await shellOnly(context, '/?demo');
      const shellLogo = await logoBox(before, '[data-app-shell]');
      // Everything from the top to the logo's foot: background and logo, nothing else of home.
      const region = { x: 0, y: 0, width: screen.width, height: Math.ceil(shellLogo.y + shellLogo.height) };
      const shellShot = await before.screenshot({ clip: region });
      await screenshot(before, `app-shell-${name.replace(/\W+/g, '-')}`);

      const after = await started(context, '/?demo');
      await waitForHome(after);
      await shellGone(after);
      await settled(after);
      expect(await logoBox(after, 'ion-content.kv-home')).toEqual(shellLogo);
      const homeShot = await after.screenshot({ clip: region });
      await screenshot(after, `app-shell-replaced-${name.replace(/\W+/g, '-')}`);
      expect(await differingShare(shellShot, homeShot)).toBeLessThan(0.001);
      expect(await after.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is hidden from assistive technology and lets touches through', async () => {
    const context = await phoneContext(PHONE, { colorScheme: 'light', contrast: 'no-preference' });
    try {
      const page = await shellOnly(context, '/?demo');
      const shell = page.locator('[data-app-shell]');
      await expect(shell.getAttribute('aria-hidden')).resolves.toBe('true');
      await expect(shell.evaluate((e) => getComputedStyle(e).pointerEvents)).resolves.toBe('none');
      await expect(page.getByRole('img').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });

  // Home's buttons are plain buttons drawn as the toolkit's, so that the first screen shows sooner.
  it('leaves a first screen whose buttons answer a finger with the toolkit’s ripple', async () => {
    const context = await phoneContext(PHONE, { colorScheme: 'light', contrast: 'no-preference' });
    try {
      const page = await started(context, '/?demo');
      await waitForHome(page);
      await shellGone(page);
      const button = page.getByRole('button', { name: 'Manuelle Steuerung' });
      const box = await button.boundingBox();
      if (box === null) throw new Error('no home button');
      const touch = await context.newCDPSession(page);
      const point = { x: box.x + box.width / 3, y: box.y + box.height / 2 };
      // The toolkit starts its press handling after its app element has loaded a module of its own,
      // later on a busy machine; a finger that lands before that gets no ripple, so it presses again.
      const deadline = Date.now() + 30_000;
      let rippled = false;
      while (!rippled && Date.now() < deadline) {
        await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
        rippled = await button.evaluate(
          (b) =>
            new Promise<boolean>((resolve) => {
              const until = performance.now() + 1000;
              const look = () => {
                if (b.querySelector('ion-ripple-effect')?.shadowRoot?.querySelector('.ripple-effect'))
                  resolve(true);
                else if (performance.now() > until) resolve(false);
                else requestAnimationFrame(look);
              };
              look();
            }),
        );
        // Cancelled, not lifted: a lifted finger would open the screen behind the button.
        await touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      }
      expect(rippled).toBe(true);
    } finally {
      await context.close();
    }
  });

  // The plugin answers the adapter's state after a few bridge calls; the app waits for them and
  // builds its frame together with the first screen, not the frame first and the screen later.
  it.each([
    ['home', '/?demo', 'ion-content.kv-home'],
    ['the Bluetooth-off screen', '/?demo&adapter=off', 'ion-content[data-adapter-state="off"]'],
  ])('builds the app’s frame and %s in one render', async (_name, path, screen) => {
    const context = await phoneContext(PHONE, { colorScheme: 'light', contrast: 'no-preference' });
    try {
      const page = await context.newPage();
      await page.addInitScript((selector) => {
        const seen = window as unknown as { screenWithFrame?: boolean };
        const observer = new MutationObserver(() => {
          if (document.querySelector('ion-app') === null) return;
          seen.screenWithFrame = document.querySelector(selector) !== null;
          observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true });
      }, screen);
      await page.goto(new URL(path, baseUrl()).toString());
      await page.locator(screen).waitFor();
      await expect(
        page.evaluate(() => (window as unknown as { screenWithFrame?: boolean }).screenWithFrame),
      ).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  // The orientation lock's modules would load and run while the first screen waits for the
  // Bluetooth plugin's answers; nothing on the first screen needs the lock.
  it('loads the orientation lock only once the first screen is shown', async () => {
    const context = await phoneContext(PHONE, { colorScheme: 'light', contrast: 'no-preference' });
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        const seen = window as unknown as { shellGoneAt?: number };
        const observer = new MutationObserver(() => {
          if (document.readyState === 'loading' || document.querySelector('[data-app-shell]') !== null)
            return;
          seen.shellGoneAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document, { subtree: true, childList: true });
      });
      await page.goto(new URL('/?demo', baseUrl()).toString());
      await waitForHome(page);
      await shellGone(page);
      const scripts = () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
            .map((e) => ({ url: e.name, at: e.startTime })),
        );
      const main = await mainScriptUrl();
      // The plugin's modules name it; the main script only calls them.
      const isOrientationLock = async (url: string) =>
        url !== main && (await (await fetch(url)).text()).includes('ScreenOrientation');
      // The lock is still asked for, after the frame has gone.
      const deadline = Date.now() + 30_000;
      let lock: { url: string; at: number }[] = [];
      while (lock.length === 0 && Date.now() < deadline) {
        lock = [];
        for (const entry of await scripts()) if (await isOrientationLock(entry.url)) lock.push(entry);
        if (lock.length === 0) await page.waitForTimeout(100);
      }
      expect(lock).not.toEqual([]);
      const shellGoneAt = await page.evaluate(
        () => (window as unknown as { shellGoneAt?: number }).shellGoneAt,
      );
      if (shellGoneAt === undefined) throw new Error('the removal of the frame was not seen');
      expect(lock.filter((entry) => entry.at < shellGoneAt)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  // Nearly all of the main script runs before the first screen answers: compiled whole beside its
  // download, its functions are not compiled one by one on the main thread at their first call.
  it('asks the engine on the main script’s first line to compile it whole', async () => {
    const script = await (await fetch(await mainScriptUrl())).text();
    expect(script.slice(0, script.indexOf('\n'))).toBe('//# allFunctionsCalledOnLoad');
  });

  it('gives way to the Bluetooth-off screen when that is the first screen', async () => {
    const context = await phoneContext(PHONE, { colorScheme: 'light', contrast: 'no-preference' });
    try {
      const page = await started(context, '/?demo&adapter=off');
      await page.getByText('Bluetooth-Adapter ist aus').waitFor();
      await shellGone(page);
      await expect(page.getByRole('button', { name: 'TURN ON' }).isVisible()).resolves.toBe(true);
      await expect(page.evaluate(() => (window as unknown as { shifts: number[] }).shifts)).resolves.toEqual(
        [],
      );
    } finally {
      await context.close();
    }
  });
});
