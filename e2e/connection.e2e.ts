import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFirstWearable,
  connectionButton,
  settled,
  shot,
  unit,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const label = (page: Page, n: 1 | 2) => unit(page, n).getAttribute('aria-label');

describe('start-up and the Bluetooth adapter', () => {
  it('shows the off screen with the state word while the adapter is off, and home once it is on', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&adapter=off' });
    await page.getByText('Bluetooth-Adapter ist aus').waitFor();
    await page.getByRole('button', { name: 'TURN ON' }).waitFor();
    await shot(page, 'bluetooth-off');
    await page.evaluate(() => window.kalvoneDemo?.central.setAdapterState('on'));
    await waitForHome(page);
    expect(await page.getByText('Bluetooth-Adapter ist').count()).toBe(0);
    await context.close();
  });

  it('shows a red banner on the off screen when switching on fails', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&adapter=off' });
    await page.evaluate(() => window.kalvoneDemo?.central.failTurnOn('not supported'));
    await page.getByRole('button', { name: 'TURN ON' }).click();
    await page.locator('ion-toast.kv-banner').getByText('Error Turning On: not supported').waitFor();
    await shot(page, 'bluetooth-off-banner');
    await context.close();
  });

  it('keeps the selection screen open when the adapter goes off, and back leads to the off screen', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByText('Gerät auswählen').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.central.setAdapterState('off'));
    // The bottom screen changes underneath; the selection stays in front.
    await page.locator('.kv-bt-off').waitFor({ state: 'attached' });
    await expect(page.getByText('Gerät auswählen').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByText('Bluetooth-Adapter ist aus').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.central.setAdapterState('on'));
    await waitForHome(page);
    await context.close();
  });
});

describe('choosing and keeping the wearable', () => {
  it('chooses the wearable on first start, connects, shows both units, and reconnects after a reload', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    expect(await label(page, 1)).toBe('Einheit 1: nicht verbunden');
    await shot(page, 'home-no-device');

    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByText('Gerät auswählen').waitFor();
    await shot(page, 'device-selection-empty');
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
    await page.getByRole('button', { name: 'Suche beenden' }).waitFor();
    await page.getByText('SIM-KALVONE-1').waitFor();
    await shot(page, 'device-selection-scanning');
    await page.getByRole('button', { name: /^AUSWÄHLEN / }).click();

    await waitForHome(page);
    await waitForConnected(page);
    await page.getByRole('img', { name: 'Einheit 2: verbunden, Akku 5 von 5' }).waitFor();
    expect(await label(page, 1)).toBe('Einheit 1: verbunden, Akku 4 von 5');
    await shot(page, 'home-connected');

    await page.reload();
    await waitForHome(page);
    await waitForConnected(page);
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
    await shot(page, 'home-link-lost');
    // The first reconnect starts after 5 s; out of range, it keeps trying.
    await connectionButton(page, 'VERBINDE').waitFor({ timeout: 10_000 });
    await shot(page, 'home-connecting');
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
    await waitForConnected(page);
    await context.close();
  });

  it('gives the device up when VERBINDE is pressed', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
    // Out of range, the attempt that VERBINDEN starts runs on until it is given up.
    await connectionButton(page, 'VERBINDEN').click();
    await connectionButton(page, 'VERBINDE').click();
    await connectionButton(page, 'GERÄTEWAHL').waitFor();
    expect(await label(page, 1)).toBe('Einheit 1: nicht verbunden');
    await context.close();
  });

  it('starts a scan when the list is pulled down', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByText('Gerät auswählen').waitFor();
    await settled(page);
    await page.mouse.move(195, 200);
    await page.mouse.down();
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
    await select.focus();
    await page.keyboard.press('Enter');
    await waitForHome(page);
    await waitForConnected(page);
    await context.close();
  });
});

describe('banners', () => {
  it('puts the banner of a failed scan stop on the home screen, not on the selection in front', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
    await page.evaluate(() => window.kalvoneDemo?.central.failStopScan('stop refused'));
    await page.getByRole('button', { name: 'Suche beenden' }).click();
    const banner = page.locator('ion-toast.kv-banner');
    // The stop fails on a microtask; two frames later a wrongly placed banner would be in the page.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    await page.getByRole('button', { name: 'Suche beenden' }).waitFor();
    expect(await banner.count()).toBe(0);
    await page.getByRole('button', { name: 'Zurück' }).click();
    await waitForHome(page);
    await banner.getByText('Stop Scan Fehler: stop refused').waitFor();
    await shot(page, 'home-banner');
    await context.close();
  });
});

describe('languages', () => {
  it.each([
    { locale: 'en-US', select: 'SELECT', title: 'Select device', off: 'Bluetooth Adapter is off' },
    { locale: 'fr-FR', select: 'AUSWÄHLEN', title: 'Gerät auswählen', off: 'Bluetooth-Adapter ist aus' },
  ])('a $locale browser shows "$select" and "$title"', async ({ locale, select, title, off }) => {
    const { page, context } = await openPhone(browser, { locale });
    await waitForHome(page);
    await chooseFirstWearableTexts(page, select, title);
    await page.evaluate(() => window.kalvoneDemo?.central.setAdapterState('off'));
    await page.getByRole('button', { name: 'Zurück' }).click();
    await page.getByText(off).waitFor();
    await context.close();
  });
});

async function chooseFirstWearableTexts(page: Page, select: string, title: string): Promise<void> {
  await connectionButton(page, 'GERÄTEWAHL').click();
  await page.getByText(title).waitFor();
  await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
  await page.getByRole('button', { name: new RegExp(`^${select} `) }).waitFor();
  if (select === 'SELECT') await shot(page, 'device-selection-english');
}
