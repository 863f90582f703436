/*
 * Drives the app through a model of the phone's Bluetooth plugin, from choosing a wearable to
 * losing it. The first suite runs one full cycle on both the Android and the iOS flavour; the
 * second switches on single Android behaviours such as a refused permission, a restart or a dead
 * link. The tests act on the screen as a person would and change the surroundings through
 * window.kalvoneDemo. They then check button labels, recorded writes and permission requests,
 * several of them against a time limit.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actionsSettled,
  button,
  chooseFirstWearable,
  connectionButton,
  setBluetooth,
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

/** What the wearable acknowledged, as hex text per write. */
function writes(page: Page): Promise<string[]> {
  // The bytes become text inside the page, so plain strings come back that compare directly: a
  // byte of 1 reads '01'.
  return page.evaluate(() =>
    (window.kalvoneDemo?.wearable.writes ?? []).map((w) =>
      Array.from(w.bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(' '),
    ),
  );
}

// The built-in custom profile at its own 30 minutes.
const CUSTOM_CONFIG = '00 00 00 3C 01 00 00 00 00 28 32 00 1E 00 00 00 3C 00 00 00';

// The phone's own adapter code over the model of the plugin, as a person uses the app.
describe.each(['android', 'ios'] as const)('the app over the %s plugin', (flavour) => {
  it('chooses, connects with both battery steps, reconnects after a loss, runs and stops, and gives up within 2 s', async () => {
    const { page, context } = await openPhone(browser, { path: `/?demo&plugin=${flavour}` });
    await waitForHome(page);
    expect(await unit(page, 1).getAttribute('aria-label')).toBe('Einheit 1: nicht verbunden');
    await chooseFirstWearable(page);
    await waitForConnected(page);
    await page.getByRole('img', { name: 'Einheit 2: verbunden, Akku 5 von 5' }).waitFor();
    expect(await unit(page, 1).getAttribute('aria-label')).toBe('Einheit 1: verbunden, Akku 4 von 5');
    await shot(page, `${flavour}-home-connected`);

    // Nobody taps between the loss and the return: the label has to move from VERBINDEN to
    // VERBINDE by the app's own retry.
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
    await connectionButton(page, 'VERBINDEN').waitFor();
    await connectionButton(page, 'VERBINDE').waitFor({ timeout: 10_000 });
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
    await waitForConnected(page);
    await page.getByRole('img', { name: 'Einheit 2: verbunden, Akku 5 von 5' }).waitFor();

    await button(page, 'Manuelle Steuerung').tap();
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await button(page, 'BEENDEN').waitFor();
    // Configuration and start are two writes. Waiting for both to be recorded before BEENDEN is
    // tapped keeps the stop third in the list.
    await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 2);
    await actionsSettled(page);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 3);
    // The exact list also proves that the reconnect before the run wrote nothing: configuration,
    // then 01 for start and 02 for stop.
    expect(await writes(page)).toEqual([CUSTOM_CONFIG, '01', '02']);
    // Pages left behind can stay in the document with their own back button, so hidden ones are
    // filtered out first.
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Zurück' })
      .last()
      .tap();
    await waitForHome(page);

    // With the wearable out of range the attempt cannot succeed, which leaves VERBINDE on screen
    // long enough for the second tap to cancel it.
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
    await connectionButton(page, 'VERBINDEN').tap();
    await connectionButton(page, 'VERBINDE').waitFor();
    const pressed = Date.now();
    await connectionButton(page, 'VERBINDE').tap();
    await connectionButton(page, 'GERÄTEWAHL').waitFor({ timeout: 2_000 });
    expect(Date.now() - pressed).toBeLessThan(2_000);
    await context.close();
  });
});

/**
 * Without a plugin model the result is -1, so its absence cannot pass for zero requests.
 */
const permissionRequests = (page: Page) =>
  page.evaluate(() => window.kalvoneDemo?.plugin?.permissionRequests ?? -1);

// The phone's adapter over the Android plugin model with the phone's harsher ways switched on.
describe('the app over the android plugin as phones run it', () => {
  it('asks once for a refused permission, again on "TURN ON", then opens the settings, and starts once granted there', async () => {
    const { page, context } = await openPhone(browser, {
      path: '/?demo&plugin=android&adapter=unauthorized',
      clock: true,
    });
    await page.getByRole('button', { name: 'TURN ON' }).waitFor();
    // Long enough for a loop of requests to show.
    await page.clock.runFor(3_000);
    // One request after three seconds of page time: the refusal itself must not trigger another.
    expect(await permissionRequests(page)).toBe(1);
    await page.getByRole('button', { name: 'TURN ON' }).tap();
    await page.waitForFunction(() => window.kalvoneDemo?.plugin?.permissionRequests === 2);
    // Two more seconds on the page's clock would bring out a third request if the second refusal
    // started a loop.
    await page.clock.runFor(2_000);
    expect(await permissionRequests(page)).toBe(2);
    // The system asks no more: "TURN ON" leads to the settings, where the person grants it.
    await page.evaluate(() => window.kalvoneDemo?.plugin?.denyPermission(false));
    await page.getByRole('button', { name: 'TURN ON' }).tap();
    await waitForHome(page);
    expect(await page.evaluate(() => window.kalvoneDemo?.plugin?.calls.includes('openAppSettings'))).toBe(
      true,
    );
    // Still 2, so the last tap went to the settings without another permission request.
    expect(await permissionRequests(page)).toBe(2);
    await context.close();
  });

  it('scans within 2 s after an away wearable was given up, and reconnects after a phone restart', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&plugin=android' });
    await waitForHome(page);
    // Has to be set before the wearable is chosen, so that the link is made under the address the
    // restart will forget.
    await page.evaluate(() => window.kalvoneDemo?.plugin?.setRandomAddress(true));
    await chooseFirstWearable(page);
    await waitForConnected(page);

    // The phone restarts: its stack forgot the wearable's random address.
    await page.evaluate(() => window.kalvoneDemo?.plugin?.restartPhone());
    // First the loss has to show; otherwise the next wait could be met by the connection from
    // before the restart.
    await connectionButton(page, 'VERBINDEN').waitFor();
    await waitForConnected(page);

    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(false));
    await connectionButton(page, 'VERBINDE').waitFor({ timeout: 10_000 });
    await connectionButton(page, 'VERBINDE').tap();
    await connectionButton(page, 'GERÄTEWAHL').waitFor({ timeout: 2_000 });
    // Timed from opening the device choice, after giving up is done. The total of 4 s covers both
    // the start of the scan and the first result.
    const pressed = Date.now();
    await connectionButton(page, 'GERÄTEWAHL').tap();
    await page.getByRole('button', { name: 'Nach Geräten suchen' }).tap();
    await page.getByRole('button', { name: 'Suche beenden' }).waitFor({ timeout: 2_000 });
    // The wearable comes back only once the scan is running, so the entry found must come from
    // this scan.
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
    await page
      .getByRole('button', { name: /^AUSWÄHLEN / })
      .first()
      .waitFor({ timeout: 2_000 });
    expect(Date.now() - pressed).toBeLessThan(4_000);
    await shot(page, 'android-scan-after-giving-up');
    await context.close();
  });

  it('says so when Bluetooth off and on leaves the plugin holding a dead link, and keeps reconnecting', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&plugin=android' });
    await waitForHome(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);
    // Switched on before Bluetooth goes off, since it changes how the plugin model treats that
    // very step.
    await page.evaluate(() => window.kalvoneDemo?.plugin?.setSilentAdapterOff(true));
    await setBluetooth(page, false);
    await page.getByRole('button', { name: 'TURN ON' }).waitFor();
    await setBluetooth(page, true);
    await waitForHome(page);
    // With exact off, part of the text is enough, so the message may go on after this sentence.
    await page
      .getByText('Die Bluetooth-Verbindung hängt seit dem Aus- und Einschalten.', { exact: false })
      .waitFor({ timeout: 10_000 });
    // Bluetooth is on again and home is showing, yet unit 1 must not be reported as connected over
    // the dead link.
    await expect(page.getByRole('img', { name: /^Einheit 1: verbunden/ }).count()).resolves.toBe(0);
    await shot(page, 'android-stale-link');
    await context.close();
  });
});
