import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actionsSettled,
  button,
  chooseFirstWearable,
  connectionButton,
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
    await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 2);
    await actionsSettled(page);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 3);
    expect(await writes(page)).toEqual([CUSTOM_CONFIG, '01', '02']);
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Zurück' })
      .last()
      .tap();
    await waitForHome(page);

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
