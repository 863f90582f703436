import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, settled, shot, tapOn, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';
import { connect, openManualControl } from './run_screen';

// What people meet who use the keyboard, a screen reader's view, large text or other colours.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The focus ring as drawn on the slider's knob, inside the toolkit's shadow root. */
function knobRing(page: Page, name: string): Promise<string> {
  return page.getByRole('slider', { name, exact: true }).evaluate((knob) => {
    const style = getComputedStyle(knob);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/** Presses Tab until the slider named `name` has the focus. */
async function tabToSlider(page: Page, name: string): Promise<void> {
  const slider = page.getByRole('slider', { name, exact: true });
  for (let i = 0; i < 40; i++) {
    if (await slider.evaluate((el) => el.getRootNode() instanceof ShadowRoot && el.matches(':focus'))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the slider ${name}`);
}

/** From home through the guided pages to the recommendation of `goal`, shown and still. */
async function openRecommendation(page: Page, goal: string) {
  await button(page, 'Geführte Programme').click();
  await button(page, 'Weiter').click();
  await button(page, goal).click();
  const dialog = page.getByRole('dialog', { name: 'Empfehlung' });
  await dialog.waitFor();
  await settled(page);
  return dialog;
}

describe('with the keyboard', () => {
  it('every setting slider and the intensity slider show a 3 px ring round the focused knob', async () => {
    const { page, context } = await openPhone(browser, {
      screen: { width: 390, height: 844, scale: 2, isMobile: false },
    });
    await waitForHome(page);
    await openManualControl(page);
    await tabToSlider(page, 'Intensität %:');
    expect(await knobRing(page, 'Intensität %:')).toBe('solid 3px');
    await shot(page, 'focus-intensity-slider');

    await button(page, 'Profil einstellen').click();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await settled(page);
    const names = await page
      .getByRole('slider')
      .evaluateAll((sliders) => sliders.map((s) => s.getAttribute('aria-label') ?? ''));
    expect(names.length).toBeGreaterThanOrEqual(6);
    for (const name of names) {
      await tabToSlider(page, name);
      expect({ name, ring: await knobRing(page, name) }).toEqual({ name, ring: 'solid 3px' });
    }
    await shot(page, 'focus-settings-slider');
    await context.close();
  });

  it('meets the recommendation as a dialog: focus in, the page behind inert, Escape closes, focus back', async () => {
    const { page, context } = await openPhone(browser, {
      screen: { width: 390, height: 844, scale: 2, isMobile: false },
    });
    await waitForHome(page);
    const dialog = await openRecommendation(page, 'Sanft in den Schlaf');
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    // Focus is inside, and the screen reader hears the recommendation with the dialog's name.
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    const description = await dialog.evaluate(
      (d) => document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
    expect(description).toContain('Schlaf schön');
    // Tab never reaches a tile or the back arrow behind it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      const behind = await page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('.kv-programme-grid, ion-header') != null;
      });
      expect(behind).toBe(false);
    }
    await shot(page, 'recommendation-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''))
      .toBe('Programmauswahl');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('läuft für dich.').waitFor();
    await context.close();
  });

  it('a tap on a tile beside the dialog still opens that programme, and the dialog is there on return', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    const dialog = await openRecommendation(page, 'Leichter werden');
    await tapOn(page, page.locator('.kv-programme-tile', { hasText: 'Mit jedem Atemzug' }), 12);
    await page.locator('.kv-pv-heading').getByText('Mit jedem Atemzug').waitFor();
    await settled(page);
    await page.goBack();
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // So does the back arrow.
    await settled(page);
    await tapOn(page, page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last());
    await page.getByRole('heading', { name: 'Was ist dein Ziel?' }).waitFor();
    await context.close();
  });
});

describe('when Bluetooth is not there', () => {
  it('a refused permission on Android: the sentence, what to do, and the settings opened from the screen', async () => {
    const { page, context } = await openPhone(browser, {
      path: '/?demo&plugin=android&adapter=unauthorized',
    });
    await page.getByRole('heading', { name: 'Bluetooth-Adapter ist unauthorized' }).waitFor();
    await page.getByText('Die App darf Bluetooth nicht nutzen.', { exact: false }).waitFor();
    await shot(page, 'off-unauthorized-android');
    await button(page, 'EINSTELLUNGEN ÖFFNEN').click();
    await expect
      .poll(() => page.evaluate(() => window.kalvoneDemo?.plugin?.calls.includes('openAppSettings')))
      .toBe(true);
    await context.close();
  });

  it('a browser without Web Bluetooth names the browsers and phones that have it, and offers no settings', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&adapter=unavailable' });
    await page.getByRole('heading', { name: 'Bluetooth-Adapter ist unavailable' }).waitFor();
    await page.getByText('Öffne die App in Chrome oder Edge', { exact: false }).waitFor();
    expect(await button(page, 'EINSTELLUNGEN ÖFFNEN').count()).toBe(0);
    await shot(page, 'off-unavailable-browser');
    await context.close();
  });

  it('on the iPhone "TURN ON" answers in German', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&plugin=ios&adapter=off' });
    await page.getByRole('heading', { name: 'Bluetooth-Adapter ist aus' }).waitFor();
    await button(page, 'TURN ON').click();
    await page
      .locator('ion-toast.kv-banner')
      .getByText(
        'Error Turning On: Bluetooth lässt sich auf diesem Telefon nur in den Einstellungen einschalten.',
      )
      .waitFor();
    await context.close();
  });

  it('a scan that fails says so on the device selection, where the person waits for the list', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await button(page, 'GERÄTEWAHL').click();
    await page.getByRole('heading', { name: 'Gerät auswählen' }).waitFor();
    await page.evaluate(() => window.kalvoneDemo?.wearable?.setInRange(false));
    await button(page, 'Nach Geräten suchen').click();
    await button(page, 'Suche beenden').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.central?.failScan('Scan failed (code 2)'));
    await page
      .getByRole('status')
      .getByText('Die Suche ist fehlgeschlagen: Scan failed (code 2).', { exact: false })
      .waitFor();
    await shot(page, 'device-selection-scan-failed');
    // The next scan clears it.
    await button(page, 'Nach Geräten suchen').click();
    await page.getByText('Suche läuft …').waitFor();
    expect(await page.getByText('Die Suche ist fehlgeschlagen', { exact: false }).count()).toBe(0);
    await context.close();
  });
});
