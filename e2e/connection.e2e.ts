/*
 * Drives the demo app in a real Chromium and checks what a user sees while the Bluetooth adapter,
 * the scan and the link to the wearable change state. Tests share one browser, but each opens its
 * own context and page, so a device chosen in one test is unknown to the next. Conditions are set
 * from outside the interface, through query parameters at load and through `window.kalvoneDemo`
 * afterwards, and the outcome is read from the page or the demo's own state. Faults have to be
 * armed before the tap that meets them, and a check that something is absent comes after a wait
 * that proves the action is over.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFirstWearable,
  connectionButton,
  setBluetooth,
  settled,
  shot,
  unit,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone as openBrowserPhone } from './browser';

let browser: Browser;
// The browser starts once for the whole file because a launch costs far more than a new context.
// Whatever a test must not share belongs in its context, not here.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closing the browser also ends the contexts of tests that failed before reaching their own
  // `context.close()`, which is the last step of each test.
  await browser.close();
});

/**
 * Waits for the element to exist but then reads the attribute just once, without retrying for an
 * expected value. Call it after something else has shown that the state has arrived, or the
 * comparison may see the previous label.
 */
const label = (page: Page, n: 1 | 2) => unit(page, n).getAttribute('aria-label');

// The demo's phone: its own adapter code over the model of the Android plugin.
const STACKS = [{ stack: 'android plugin', query: '', prefix: '' }] as const;

// Each row of the table runs the whole block again under its own title. With the single row here,
// every test inside runs once.
describe.each(STACKS)('on the $stack stack', ({ query, prefix }) => {
  // Appends the row's query to the path, so a path passed in must already contain a `?` and a
  // non-empty query must begin with `&`. With the empty query, `/?demo&adapter=off` is passed on
  // unchanged.
  const openPhone = (b: Browser, options: { locale?: string; path?: string; clock?: boolean } = {}) =>
    openBrowserPhone(b, { ...options, path: `${options.path ?? '/?demo'}${query}` });
  // The prefix keeps the pictures of different rows apart, as they would otherwise be stored under
  // the same name. An empty prefix leaves `home-connected` as it is.
  const screenshotOf = (page: Page, name: string) => shot(page, `${prefix}${name}`);

  describe('start-up and the Bluetooth adapter', () => {
    it('shows the off screen with the state word while the adapter is off, and home once it is on', async () => {
      const { page, context } = await openPhone(browser, { path: '/?demo&adapter=off' });
      await page.getByText('Bluetooth-Adapter ist aus').waitFor();
      await page.getByRole('button', { name: 'TURN ON' }).waitFor();
      await screenshotOf(page, 'bluetooth-off');
      await setBluetooth(page, true);
      await waitForHome(page);
      // The text stops before the state word, so it matches the off screen in any state, both "ist
      // aus" and "ist unauthorized". A count of 0 means that the screen has left the page, not
      // merely that it is hidden.
      expect(await page.getByText('Bluetooth-Adapter ist').count()).toBe(0);
      await context.close();
    });

    // The switch-on fails while the Bluetooth permission is still refused, or the system's
    // switch-on dialog cannot be started.
    it.each([
      ['unauthorized', 'Error Turning On: Permission denied.', 'bluetooth-off-banner'],
      ['off', 'Error Turning On: not supported', 'bluetooth-off-banner-dialog'],
    ])(
      'shows a red banner on the off screen when switching on fails (adapter %s)',
      async (adapter, text, name) => {
        const { page, context } = await openPhone(browser, { path: `/?demo&adapter=${adapter}` });
        // Armed before the tap, since the tap is what triggers the failure. In the `unauthorized`
        // row the banner reads "Permission denied." although this text is armed as well, so the
        // refused permission is what gets reported there.
        await page.evaluate(() => window.kalvoneDemo?.central?.failTurnOn('not supported'));
        await page.getByRole('button', { name: 'TURN ON' }).click();
        await page.locator('ion-toast.kv-banner').getByText(text).waitFor();
        await screenshotOf(page, name);
        await context.close();
      },
    );

    it('keeps the selection screen open when the adapter goes off, and back leads to the off screen', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      await connectionButton(page, 'GERÄTEWAHL').click();
      await page.getByText('Gerät auswählen').waitFor();
      await setBluetooth(page, false);
      // The bottom screen changes underneath; the selection stays in front.
      await page.locator('.kv-bt-off').waitFor({ state: 'attached' });
      // `isVisible` answers at once and does not wait, so it relies on the wait before it: the off
      // screen is already in the page when this looks.
      await expect(page.getByText('Gerät auswählen').isVisible()).resolves.toBe(true);
      await page.getByRole('button', { name: 'Zurück' }).click();
      await page.getByText('Bluetooth-Adapter ist aus').waitFor();
      await setBluetooth(page, true);
      await waitForHome(page);
      await context.close();
    });
  });

  describe('choosing and keeping the wearable', () => {
    it('chooses the wearable on first start, connects, shows both units, and reconnects after a reload', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      expect(await label(page, 1)).toBe('Einheit 1: nicht verbunden');
      await screenshotOf(page, 'home-no-device');

      await connectionButton(page, 'GERÄTEWAHL').click();
      await page.getByText('Gerät auswählen').waitFor();
      await screenshotOf(page, 'device-selection-empty');
      await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
      await page.getByRole('button', { name: 'Suche beenden' }).waitFor();
      await page.getByText('SIM-KALVONE-1').waitFor();
      await screenshotOf(page, 'device-selection-scanning');
      // The name must begin with the word and a space, followed by whatever names the device. A
      // click needs exactly one match, so a second device in the list would fail here instead of
      // being picked at random.
      await page.getByRole('button', { name: /^AUSWÄHLEN / }).click();

      await waitForHome(page);
      await waitForConnected(page);
      await page.getByRole('img', { name: 'Einheit 2: verbunden, Akku 5 von 5' }).waitFor();
      // A single read without a retry. Waiting for unit 2 just before gives the page time to go
      // from "connected" to showing battery levels.
      expect(await label(page, 1)).toBe('Einheit 1: verbunden, Akku 4 von 5');
      await screenshotOf(page, 'home-connected');

      // Nothing is chosen after the reload, so the connection that follows can only come from a
      // choice the browser context has kept.
      await page.reload();
      await waitForHome(page);
      await waitForConnected(page);
      // Asks the demo's wearable itself, so a page that merely displays a connection does not
      // pass.
      expect(await page.evaluate(() => window.kalvoneDemo?.wearable.isConnected)).toBe(true);
      await context.close();
    });

    it('after a link loss reads VERBINDEN, then VERBINDE while the attempt runs, then connected again', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      await chooseFirstWearable(page);
      await waitForConnected(page);

      await page.evaluate(() => {
        window.kalvoneDemo?.wearable.setInRange(false);
      });
      await connectionButton(page, 'VERBINDEN').waitFor();
      expect(await label(page, 1)).toBe('Einheit 1: nicht verbunden');
      await screenshotOf(page, 'home-link-lost');
      // The first reconnect starts after 5 s; out of range, it keeps trying.
      await connectionButton(page, 'VERBINDE').waitFor({ timeout: 10_000 });
      await screenshotOf(page, 'home-connecting');
      // The wearable comes back while the attempt is still running. No clock is installed in this
      // test, so everything that follows happens in real time.
      await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
      await waitForConnected(page);
      await context.close();
    });

    it('says why VERBINDE goes on once the first attempt failed, and nothing more once connected', async () => {
      const { page, context } = await openPhone(browser, { clock: true });
      await waitForHome(page);
      await chooseFirstWearable(page);
      await waitForConnected(page);
      const away = page.getByText('Das KalVone ist nicht in Reichweite oder ausgeschaltet.');
      await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
      // The installed clock keeps flowing, so the 5 s reconnect delay passes in real time, and
      // this limit of 10 s leaves room for it. The limit is counted by Playwright in the test
      // process and not by the page's clock.
      await connectionButton(page, 'VERBINDE').waitFor({ timeout: 10_000 });
      await expect(away.count()).resolves.toBe(0);
      // The first attempt gives up after 20 s; the next comes 10 s later.
      await page.clock.runFor(21_000);
      await away.waitFor();
      await screenshotOf(page, 'home-wearable-away');
      // Has to come before the clock moves on, so that the next attempt finds the wearable in
      // range. The two jumps add up to 21 + 11 = 32 s, past the 20 + 10 = 30 s after which that
      // attempt is due.
      await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
      await page.clock.runFor(11_000);
      await waitForConnected(page);
      await away.waitFor({ state: 'detached' });
      await context.close();
    });

    it('gives the device up within 2 s when VERBINDE is pressed during an attempt', async () => {
      const { page, context } = await openPhone(browser, { clock: true });
      await waitForHome(page);
      await chooseFirstWearable(page);
      await waitForConnected(page);
      await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
      // Out of range, the attempt that VERBINDEN starts runs on; the 5 s timer may add another.
      await connectionButton(page, 'VERBINDEN').click();
      await connectionButton(page, 'VERBINDE').waitFor();
      await page.clock.runFor(6_000);
      // This is the test process's clock, which the page's installed clock does not touch, so the
      // 2 s are real ones.
      const pressed = Date.now();
      await connectionButton(page, 'VERBINDE').click();
      await connectionButton(page, 'GERÄTEWAHL').waitFor({ timeout: 2_000 });
      // The wait above starts its 2 s only after the click has returned. This check includes the
      // click itself, so a slow click counts towards the limit too.
      expect(Date.now() - pressed).toBeLessThan(2_000);
      expect(await label(page, 1)).toBe('Einheit 1: nicht verbunden');
      await context.close();
    });

    it('starts a scan when the list is pulled down', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      await connectionButton(page, 'GERÄTEWAHL').click();
      await page.getByText('Gerät auswählen').waitFor();
      // Raw mouse moves go to fixed coordinates and, unlike a click on a locator, do not wait for
      // the target to stop moving. The screen must be at rest first.
      await settled(page);
      await page.mouse.move(195, 200);
      await page.mouse.down();
      // The pull is made of small steps so that the page sees a drag and not one jump. From y =
      // 200 it runs through 210, 225 and so on to 510, 310 pixels down, at half the default width
      // of 390.
      for (let y = 210; y <= 520; y += 15) await page.mouse.move(195, y);
      await page.mouse.up();
      await page.getByRole('button', { name: 'Suche beenden' }).waitFor();
      await page.getByText('SIM-KALVONE-1').waitFor();
      await context.close();
    });

    it('leaves the connection alone when the selection is left without a choice', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      await connectionButton(page, 'GERÄTEWAHL').click();
      await page.getByRole('button', { name: 'Zurück' }).click();
      await waitForHome(page);
      // If the demo object were missing, the result would be undefined, which is not `false`, so
      // the test would fail instead of passing by accident.
      expect(await page.evaluate(() => window.kalvoneDemo?.wearable.isConnected)).toBe(false);
      await connectionButton(page, 'GERÄTEWAHL').waitFor();
      await context.close();
    });

    it('works with the keyboard alone', async () => {
      const { page, context } = await openPhone(browser);
      await waitForHome(page);
      await connectionButton(page, 'GERÄTEWAHL').focus();
      await page.keyboard.press('Enter');
      await page.getByText('Gerät auswählen').waitFor();
      await page.getByRole('button', { name: 'Nach Geräten suchen' }).focus();
      await page.keyboard.press('Enter');
      const select = page.getByRole('button', { name: /^AUSWÄHLEN / });
      // Focusing waits until the button exists, which covers the time the scan takes to list the
      // device.
      await select.focus();
      await page.keyboard.press('Enter');
      await waitForHome(page);
      await waitForConnected(page);
      await context.close();
    });
  });

  describe('banners', () => {
    // The plugin never reports a failed stop; the model fails one, as a port's stop may fail.
    it('puts the banner of a failed scan stop on the home screen, not on the selection in front', async () => {
      const { page, context } = await openPhone(browser, { clock: true });
      await waitForHome(page);
      await connectionButton(page, 'GERÄTEWAHL').click();
      await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
      // Armed once the scan has been started and before it is stopped, so the tap on "Suche
      // beenden" meets the refusal.
      await page.evaluate(() => window.kalvoneDemo?.central?.failStopScan('stop refused'));
      // A stop of its own, not the second tap of a double tap on the button.
      await page.getByRole('button', { name: 'Suche beenden' }).waitFor();
      await page.clock.runFor(1100);
      await page.getByRole('button', { name: 'Suche beenden' }).click();
      const banner = page.locator('ion-toast.kv-banner');
      // Once the plugin refused the stop, two frames later a wrongly placed banner would be in the page.
      await page.waitForFunction(
        () =>
          window.kalvoneDemo?.plugin.calls.includes('stopLEScan') &&
          window.kalvoneDemo.plugin.pendingCalls === 0,
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      // The app's scan has ended; only the radio's stop failed.
      await page.getByRole('button', { name: 'Nach Geräten suchen' }).waitFor();
      // The count is taken at once and would also be 0 if the banner were merely late. The waits
      // above are what give it meaning: the stop was called, no call is pending, and two frames
      // have passed.
      expect(await banner.count()).toBe(0);
      await page.getByRole('button', { name: 'Zurück' }).click();
      await waitForHome(page);
      await banner.getByText('Stop Scan Fehler: stop refused').waitFor();
      await screenshotOf(page, 'home-banner');
      await context.close();
    });
  });

  describe('languages', () => {
    // French has no texts of its own here and is expected to fall back to German. Only the texts
    // in this table vary: the buttons "GERÄTEWAHL", "Nach Geräten suchen" and "Zurück" are looked
    // up in German for both locales.
    it.each([
      { locale: 'en-US', select: 'SELECT', title: 'Select device', off: 'Bluetooth Adapter is off' },
      { locale: 'fr-FR', select: 'AUSWÄHLEN', title: 'Gerät auswählen', off: 'Bluetooth-Adapter ist aus' },
    ])('a $locale browser shows "$select" and "$title"', async ({ locale, select, title, off }) => {
      const { page, context } = await openPhone(browser, { locale });
      await waitForHome(page);
      await chooseFirstWearableTexts(page, select, title);
      // The selection is still open at this point, so going back leads straight to the off screen,
      // and one pass covers the texts of both screens.
      await setBluetooth(page, false);
      await page.getByRole('button', { name: 'Zurück' }).click();
      await page.getByText(off).waitFor();
      await context.close();
    });
  });
});

/**
 * Waits for the select button but never presses it. It returns with the selection open and no
 * device chosen, which the caller needs for its tap on "Zurück".
 */
async function chooseFirstWearableTexts(page: Page, select: string, title: string): Promise<void> {
  await connectionButton(page, 'GERÄTEWAHL').click();
  await page.getByText(title).waitFor();
  await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
  await page.getByRole('button', { name: new RegExp(`^${select} `) }).waitFor();
  if (select === 'SELECT') await shot(page, 'device-selection-english');
}

describe('what only the phone’s plugin does', () => {
  // The extra part must begin with `&`: `path('&adapter=off')` gives
  // `/?demo&plugin=android&adapter=off`.
  const path = (extra = '') => `/?demo&plugin=android${extra}`;
  const banner = (page: Page) => page.locator('ion-toast.kv-banner');

  it('names a refused permission on the off screen, and "TURN ON" tries again once it is granted', async () => {
    const { page, context } = await openBrowserPhone(browser, { path: path('&adapter=unauthorized') });
    await page.getByText('Bluetooth-Adapter ist unauthorized').waitFor();
    await shot(page, 'android-bluetooth-off-permission-denied');
    // Lifts the refusal in the running page. There is no reload before the next tap, so the same
    // off screen has to recover by itself.
    await page.evaluate(() => window.kalvoneDemo?.plugin?.denyPermission(false));
    await page.getByRole('button', { name: 'TURN ON' }).click();
    await waitForHome(page);
    await context.close();
  });

  it('does nothing when the user declines the switch-on dialog', async () => {
    const { page, context } = await openBrowserPhone(browser, { path: path('&adapter=off') });
    await page.getByText('Bluetooth-Adapter ist aus').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.plugin?.declineEnable(true));
    await page.getByRole('button', { name: 'TURN ON' }).click();
    // The dialog was asked for and answered.
    await page.waitForFunction(
      () =>
        window.kalvoneDemo?.plugin?.calls.includes('requestEnable') &&
        window.kalvoneDemo.plugin.pendingCalls === 0,
    );
    await settled(page);
    // Only meaningful after the dialog's answer has come back and the page is at rest, because a
    // count does not wait for a late banner.
    expect(await banner(page).count()).toBe(0);
    await page.getByText('Bluetooth-Adapter ist aus').waitFor();
    await context.close();
  });

  it('says that Android 11 needs location services when they are off, and starts no scan', async () => {
    const { page, context } = await openBrowserPhone(browser, { path: path() });
    await waitForHome(page);
    await page.evaluate(() => window.kalvoneDemo?.plugin?.setLocationEnabled(false));
    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
    await banner(page).getByText('Standort ist aus: Android braucht ihn für die Gerätesuche.').waitFor();
    await shot(page, 'android-location-off-banner');
    // The banner sits above the scan button: a finger on the button reaches it.
    const reached = await page.evaluate(() => {
      const fab = document.querySelector('ion-fab');
      const r = fab?.getBoundingClientRect();
      if (fab === null || fab === undefined || r === undefined) return false;
      // Tests which element a touch at the button's centre would hit. The hit may be something
      // inside the button, hence the search upwards with `closest`; a banner lying over it would
      // lead elsewhere and give false.
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)?.closest('ion-fab') === fab;
    });
    expect(reached).toBe(true);
    expect(await page.evaluate(() => window.kalvoneDemo?.plugin?.calls.includes('requestLEScan'))).toBe(
      false,
    );
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).waitFor();
    await context.close();
  });

  it('lists the wearable by its advertised name when the phone cached another one', async () => {
    const { page, context } = await openBrowserPhone(browser, { path: path() });
    await waitForHome(page);
    await page.evaluate(() => window.kalvoneDemo?.plugin?.setCachedName('KV-Service'));
    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
    await page.getByText('KV-Service').waitFor();
    await page.getByRole('button', { name: /^AUSWÄHLEN / }).click();
    await waitForConnected(page);
    await context.close();
  });
});
