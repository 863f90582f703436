/*
 * Walks the app in a real browser through its screens and runs axe-core on them in five themes,
 * then checks that the setting sliders speak their values as words. The tests share one browser,
 * launched before them and closed after, while each opens a phone context of its own, so they can
 * run at once. Within a test the order counts: a screen is brought to a state, waited for by
 * something the user sees, then audited before the next step changes it. Tolerated light-theme
 * contrast failures gather in one shared list, which is written to a JSON file at the end.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditInEveryTheme, type Exemption, mainLandmarkViolations } from './accessibility';
import { button, chooseFirstWearable, connectionButton, settled, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
/**
 * Filled by the concurrent tests through `audit`, so the order of entries follows their timing and
 * can differ between runs.
 */
const exempted: Exemption[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  // What the product's own light colours still break, for the record.
  mkdirSync('e2e/screenshots', { recursive: true });
  // Replaces the record of an earlier run; with nothing exempted the file holds an empty array.
  writeFileSync('e2e/screenshots/axe-light-colour-contrast.json', `${JSON.stringify(exempted, null, 2)}\n`);
});

/**
 * Both checks compare lists with an empty one, so a failure prints the findings themselves. It
 * also ends the test, and the screens after it in that test are not audited. The landmark check
 * runs once, in the light theme that `auditInEveryTheme` restores when it is done.
 */
async function audit(page: Page, screen: string): Promise<void> {
  await settled(page);
  expect(await auditInEveryTheme(page, screen, exempted)).toEqual([]);
  // One main landmark, which axe counts as a moderate finding only.
  expect(await mainLandmarkViolations(page), `${screen}: main landmarks`).toEqual([]);
}

// Each screen is audited in five themes, up to 30 axe passes a test, four tests at once: on a busy
// machine that outlasts the suite's 60 s for one test.
describe.concurrent('axe-core finds nothing serious in light, dark, high contrast and forced colours', {
  timeout: 180_000,
}, () => {
  it('on the Bluetooth-off screen, with and without its banner', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&adapter=off' });
    await page.getByText('Bluetooth-Adapter ist aus').waitFor();
    await audit(page, 'bluetooth-off');
    // Has to be set before the press: the simulator then refuses to turn on, and the text given
    // here comes back at the end of the banner, "Error Turning On: not supported".
    await page.evaluate(() => window.kalvoneDemo?.central?.failTurnOn('not supported'));
    await button(page, 'TURN ON').click();
    await page.locator('ion-toast.kv-banner').getByText('Error Turning On: not supported').waitFor();
    await audit(page, 'bluetooth-off-banner');
    await context.close();
  });

  it('on home and the device selection: no device, a scan that found nothing, results, connected', async () => {
    const { page, context } = await openPhone(browser);
    await page.clock.install();
    // The app had already started with the real timers; loaded again, it starts with the installed
    // clock, which `fastForward` can move.
    await page.reload();
    await waitForHome(page);
    await page.getByText('Verbinde zuerst dein KalVone: GERÄTEWAHL').waitFor();
    await audit(page, 'home-no-device');

    await connectionButton(page, 'GERÄTEWAHL').click();
    await page.getByRole('heading', { name: 'Gerät auswählen' }).waitFor();
    await audit(page, 'device-selection-empty');
    // Out of range before the scan begins, so the scan runs to its end without a result and both
    // the scanning and the none-found state can be audited.
    await page.evaluate(() => window.kalvoneDemo?.wearable?.setInRange(false));
    await button(page, 'Nach Geräten suchen').click();
    await button(page, 'Suche beenden').waitFor();
    await audit(page, 'device-selection-scanning');
    // Jumps the page's clock past the end of the scan instead of waiting 16 s.
    await page.clock.fastForward(16_000);
    await page.getByText('Kein KalVone gefunden. Ist es eingeschaltet und in der Nähe?').waitFor();
    await audit(page, 'device-selection-none-found');

    // Without this the second scan would find nothing either.
    await page.evaluate(() => window.kalvoneDemo?.wearable?.setInRange(true));
    await button(page, 'Nach Geräten suchen').click();
    await page.getByText('SIM-KALVONE-1').waitFor();
    await audit(page, 'device-selection-results');
    // The accessible name goes on after the word, so the exact match of `button` would not find
    // it. With no `first()`, the click also fails if more than one device is listed.
    await page.getByRole('button', { name: /^AUSWÄHLEN / }).click();
    await waitForConnected(page);
    await audit(page, 'home-connected');
    await context.close();
  });

  it('on the profile view, idle, running and without a link, and the screens it opens', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await button(page, 'Manuelle Steuerung').click();
    await page.getByText('Nicht verbunden').waitFor();
    await audit(page, 'profile-view-not-connected');
    await button(page, 'Zurück').click();
    await connectionButton(page, 'GERÄTEWAHL').click();
    await button(page, 'Nach Geräten suchen').click();
    await page.getByRole('button', { name: /^AUSWÄHLEN / }).click();
    await waitForConnected(page);

    await button(page, 'Manuelle Steuerung').click();
    await page.getByRole('slider', { name: 'Laufzeit' }).waitFor();
    await audit(page, 'profile-view-idle');
    await button(page, 'Starten').click();
    // Two seconds below 30:00, which shows that the countdown is moving and not only that the
    // buttons have changed.
    await page.getByText('29:58').waitFor();
    await audit(page, 'profile-view-running');
    await button(page, 'BEENDEN').click();
    await button(page, 'Starten').waitFor();

    await button(page, 'Profil einstellen').click();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await audit(page, 'settings');
    await button(page, 'Editire Profil').click();
    await page.getByRole('textbox', { name: 'Profil Name' }).waitFor();
    await audit(page, 'settings-editing');
    await button(page, 'Zurück').click();

    await button(page, 'Profilinformationen').click();
    await button(page, 'Alles klar!').waitFor();
    await audit(page, 'profile-info');
    await context.close();
  });

  it('on the journal, empty and filled, its delete question, and the mood after a run', async () => {
    const { page, context } = await openPhone(browser);
    await page.clock.install();
    await page.reload();
    await waitForHome(page);
    // The empty journal has to come before the run below, which leaves an entry.
    await button(page, 'Verlauf').click();
    await page.getByText(/^Noch keine Einträge\./).waitFor();
    await audit(page, 'journal-empty');
    await button(page, 'Zurück').click();
    await chooseFirstWearable(page);
    await waitForConnected(page);

    await button(page, 'Manuelle Steuerung').click();
    // Home moves the slider to its lowest value, one minute, hence the 00:59 after the first
    // second.
    await page.getByRole('slider', { name: 'Laufzeit' }).press('Home');
    await button(page, 'Starten').click();
    await page.getByText('00:59').waitFor();
    // Minutes and seconds: 60 s on a run with at most 59 s left, so it ends and the mood question
    // appears.
    await page.clock.fastForward('01:00');
    await page.getByRole('group', { name: 'Wie fühlst du dich jetzt?' }).waitFor();
    await audit(page, 'profile-view-mood-after');
    // The mood question is left unanswered; the journal shows the run all the same.
    await button(page, 'Zurück').click();
    await button(page, 'Verlauf').click();
    await page.locator('.kv-journal-entry').waitFor();
    await audit(page, 'journal');
    await button(page, 'Verlauf löschen').click();
    await page.getByRole('dialog', { name: 'Verlauf löschen?' }).waitFor();
    await audit(page, 'journal-delete');
    await context.close();
  });

  it('on the guided selection and the recommendation', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await button(page, 'Geführte Programme').click();
    // One mood is chosen before the audit, so selected and unselected cards are both on the
    // screen.
    await page.getByRole('button', { name: 'Müde' }).click();
    await audit(page, 'guided-mood');
    await button(page, 'Weiter').click();
    await page.getByRole('heading', { name: 'Was ist dein Ziel?' }).waitFor();
    await audit(page, 'guided-goal');
    await button(page, 'Sanft in den Schlaf').click();
    await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
    await audit(page, 'guided-recommendation');
    await context.close();
  });
});

describe('words for values', () => {
  it('a setting slider speaks the value shown, not its step position, and "aus" while switched off', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await button(page, 'Manuelle Steuerung').click();
    const intensity = page.getByRole('slider', { name: 'Intensität %:' });
    // `getAttribute` reads once, while the attribute follows a redraw, so the value is polled
    // until it fits.
    await expect.poll(() => intensity.getAttribute('aria-valuetext')).toBe('50');
    // One key press is one step, 50 to 51, and the minus button takes the same step back to 50.
    await intensity.press('ArrowRight');
    await expect.poll(() => intensity.getAttribute('aria-valuetext')).toBe('51');
    await button(page, 'Intensität %: weniger').click();
    await expect.poll(() => intensity.getAttribute('aria-valuetext')).toBe('50');

    await button(page, 'Profil einstellen').click();
    const sideChange = page.getByRole('slider', { name: 'Seitenwechsel Sekunden:' });
    const sideSwitch = page.getByRole('switch', { name: 'Seitenwechsel Sekunden: an/aus' });
    await expect.poll(() => sideChange.getAttribute('aria-valuetext')).toBe('60');
    await sideSwitch.click();
    await expect.poll(() => sideChange.getAttribute('aria-valuetext')).toBe('aus');
    await sideSwitch.click();
    // Switched on again, the slider is expected at 155, not at the 60 it showed before it was
    // switched off.
    await expect.poll(() => sideChange.getAttribute('aria-valuetext')).toBe('155');
    await context.close();
  });
});
