/*
 * Drives the app in phone-sized and tablet-sized pages and checks what is drawn and focused, from
 * computed styles, element boxes and the active element. Each test opens a context of its own from
 * one shared browser, walks to a screen through the visible buttons, waits until it is still,
 * measures, and closes the context. The helpers between the groups do the measuring inside the
 * page and hand back plain strings, numbers or lists, so that a failed comparison shows what was
 * found. Screen size, colour scheme, forced colours and text size are set per test, so they do not
 * carry over to the next one.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { button, settled, shot, tapOn, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';
import { connect, openManualControl } from './run_screen';

// What people meet who use the keyboard, a screen reader's view, large text or other colours.

let browser: Browser;
// One browser serves all the tests below. A test that fails before its context.close() leaves its
// context open until the browser is closed at the end.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The focus ring as drawn on the slider's knob, inside the toolkit's shadow root. */
function knobRing(page: Page, name: string): Promise<string> {
  // The role locator looks through open shadow roots, so this is the knob element itself and not
  // the component around it. Style and width are joined into one string, such as "solid 3px".
  return page.getByRole('slider', { name, exact: true }).evaluate((knob) => {
    const style = getComputedStyle(knob);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
}

/** Presses Tab until the slider named `name` has the focus. */
async function tabToSlider(page: Page, name: string): Promise<void> {
  const slider = page.getByRole('slider', { name, exact: true });
  // The focus is checked before each press, so a slider that already has it costs no Tab. Each
  // call goes on from wherever the focus stands, which lets a caller walk through a list of
  // sliders in page order. The limit turns a focus trap into an error instead of an endless loop.
  for (let i = 0; i < 40; i++) {
    // The document's activeElement would name the shadow host here, not the knob within it, so the
    // knob itself is asked whether it matches :focus.
    if (await slider.evaluate((el) => el.getRootNode() instanceof ShadowRoot && el.matches(':focus'))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached the slider ${name}`);
}

/** From home through the guided pages to the recommendation of `goal`, shown and still. */
async function openRecommendation(page: Page, goal: string) {
  // Home has to be in front when this is called. No mood is picked on the way; the goal alone is
  // chosen. The returned locator is looked up afresh at each use, so a caller can use it again
  // after the dialog has gone and come back.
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
    // The names are read from the screen, not listed here, so a slider added later is tested too.
    // One without a label gets an empty name.
    const names = await page
      .getByRole('slider')
      .evaluateAll((sliders) => sliders.map((s) => s.getAttribute('aria-label') ?? ''));
    // Without a lower bound, an empty list would skip the loop and the test would pass with
    // nothing checked.
    expect(names.length).toBeGreaterThanOrEqual(6);
    for (const name of names) {
      await tabToSlider(page, name);
      // The name is part of both sides, so a failure says which slider lacks its ring.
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
    // Follows aria-describedby to the element it points to, as a screen reader does. A missing
    // attribute or a dangling id ends in an empty text, which fails the next check.
    const description = await dialog.evaluate(
      (d) => document.getElementById(d.getAttribute('aria-describedby') ?? '')?.textContent ?? '',
    );
    expect(description).toContain('Schlaf schön');
    // Tab never reaches a tile or the back arrow behind it.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      // closest gives null when the focus is outside the grid and the header, and the optional
      // chain gives undefined when nothing is active. The loose comparison with null turns both
      // into false.
      const behind = await page.evaluate(() => {
        const active = document.activeElement;
        return active?.closest('.kv-programme-grid, ion-header') != null;
      });
      expect(behind).toBe(false);
    }
    await shot(page, 'recommendation-dialog');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog moves the focus in its own time, so the active element is polled until it
    // is the one with this text.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim() ?? ''))
      .toBe('Programmauswahl');
    // The keyboard has to be able to go on from the place the focus came back to: one Tab and
    // Enter open a programme. Had the focus been lost, the Tab would start from somewhere else.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.getByText('läuft für dich.').waitFor();
    await context.close();
  });

  it('a tap on a tile beside the dialog still opens that programme, and the dialog is there on return', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    const dialog = await openRecommendation(page, 'Leichter werden');
    // The dialog keeps the keyboard inside, yet a tap on the part of the screen beside it has to
    // reach the tile.
    await tapOn(page, page.locator('.kv-programme-tile', { hasText: 'Mit jedem Atemzug' }), 12);
    await page.locator('.kv-pv-heading').getByText('Mit jedem Atemzug').waitFor();
    await settled(page);
    await page.goBack();
    await dialog.waitFor();
    await expect.poll(() => dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    // So does the back arrow.
    await settled(page);
    // The app keeps earlier pages in the document, marked as hidden, so several back buttons can
    // exist. The last one in a page that is not hidden belongs to the screen in front.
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
    // The call is recorded some time after the click, so it is polled for. If the demo object is
    // absent, the optional chain yields undefined and the poll fails instead of throwing.
    await expect
      .poll(() => page.evaluate(() => window.kalvoneDemo?.plugin?.calls.includes('openAppSettings')))
      .toBe(true);
    await context.close();
  });

  // The browser build in this Chromium, which has no Web Bluetooth without its flag; and the demo's
  // phone without Bluetooth LE.
  it.each([
    [
      'a browser without Web Bluetooth names the browsers and phones that have it',
      'web',
      'Öffne die App in Chrome oder Edge',
      'off-unavailable-browser',
    ],
    [
      'a phone without Bluetooth LE says so',
      '/?demo&adapter=unavailable',
      'Dieses Telefon bietet kein Bluetooth LE.',
      'off-unavailable-phone',
    ],
  ])('%s, and offers no settings', async (_name, path, words, name) => {
    // "web" is a marker in the table above, not a path: it is replaced by the address of the
    // browser build. The other row's path is passed on as it stands.
    const { page, context } = await openPhone(browser, {
      path: path === 'web' ? inject('webBaseUrl') : path,
    });
    await page.getByRole('heading', { name: 'Bluetooth-Adapter ist unavailable' }).waitFor();
    await page.getByText(words, { exact: false }).waitFor();
    // count() answers at once without waiting, so it stands after the waits for the heading and
    // the sentence. Asked earlier, it would also find no button on a screen that has not been
    // drawn yet.
    expect(await button(page, 'EINSTELLUNGEN ÖFFNEN').count()).toBe(0);
    await shot(page, name);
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
    // The phone's plugin refuses the scan (its radio is going off meanwhile).
    await page.evaluate(() => window.kalvoneDemo?.central?.failScanStart('BT Adapter is not turned ON'));
    await button(page, 'Nach Geräten suchen').click();
    await page
      .getByRole('status')
      .getByText('Die Suche ist fehlgeschlagen: BT Adapter is not turned ON.', { exact: false })
      .waitFor();
    await shot(page, 'device-selection-scan-failed');
    // The next scan clears it.
    await page.evaluate(() => window.kalvoneDemo?.central?.failScanStart(undefined));
    // The failure is lifted before this second press, so the scan can start. The wait for the
    // running text has to come before the count below, which would otherwise look at the screen
    // while the old message may still be there.
    await button(page, 'Nach Geräten suchen').click();
    await page.getByText('Suche läuft …').waitFor();
    expect(await page.getByText('Die Suche ist fehlgeschlagen', { exact: false }).count()).toBe(0);
    await context.close();
  });
});

/** The theme's value of a colour property, as the browser computes it for a background. */
function themeColour(page: Page, property: string): Promise<string> {
  // Reading the custom property directly would give its text as written in the stylesheet. Used as
  // a background it comes back in the computed form, which can be compared with other computed
  // colours, text colours included. The probe has to be in the document, since a detached element
  // has no computed style, and it is removed again so the page stays as it was.
  return page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.background = `var(${name})`;
    document.body.append(probe);
    const colour = getComputedStyle(probe).backgroundColor;
    probe.remove();
    return colour;
  }, property);
}

describe('in the dark theme', () => {
  it("home's run line takes the theme's colours", async () => {
    const { page, context } = await openPhone(browser);
    await page.emulateMedia({ colorScheme: 'dark' });
    await connect(page);
    await openManualControl(page);
    await button(page, 'Starten').click();
    await button(page, 'BEENDEN').waitFor();
    // The run is left going: leaving its screen without pressing BEENDEN is what brings up the
    // line on home.
    await page.goBack();
    const line = page.locator('.kv-home-run');
    await line.waitFor();
    await settled(page);
    const drawn = await line.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, text: style.color };
    });
    // Both expected values are resolved in the same page under the same dark scheme, so the test
    // holds no colour of its own and survives a change of the palette.
    expect(drawn).toEqual({
      background: await themeColour(page, '--kv-light'),
      text: await themeColour(page, '--kv-teal'),
    });
    await shot(page, 'dark-home-run-line');
    await context.close();
  });
});

/** Contrast ratio of two computed `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  // The relative luminance of WCAG: each channel is scaled to 0 to 1, made linear and weighted by
  // how bright the eye sees it. Black gives 0 and white gives 1. Only the first three numbers are
  // used, so a colour's alpha has no influence.
  const luminance = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (bl ?? 0);
  };
  // The lighter colour is sorted to the front, so the order of the arguments does not matter and
  // the ratio is at least 1. White and black give (1 + 0.05) / (0 + 0.05) = 21, the same colour
  // twice gives 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((hi ?? 0) + 0.05) / ((lo ?? 0) + 0.05);
}

/**
 * The last match is taken because pages further back can hold the same element. An element that is
 * not drawn has no box, and that is reported with its selector.
 */
const centreX = async (page: Page, selector: string) => {
  const box = await page.locator(selector).last().boundingBox();
  if (box === null) throw new Error(`${selector} is not shown`);
  return box.x + box.width / 2;
};

describe('small things a person sees', () => {
  it('a long device name ends in an ellipsis on one line', async () => {
    const { page, context } = await openPhone(browser, { path: '/?demo&plugin=android' });
    await waitForHome(page);
    await page.evaluate(() =>
      window.kalvoneDemo?.plugin?.setCachedName('KalVone Schlafzimmer oben links beim Fenster Nummer zwei'),
    );
    await button(page, 'GERÄTEWAHL').click();
    await button(page, 'Nach Geräten suchen').click();
    const name = page.locator('.kv-scan-result-name');
    await name.waitFor();
    // The ellipsis style is there for short names too, so the text must also be wider than its box
    // to show that the ellipsis is at work. The line count is height over line height: 48 px at a
    // line height of 24 px would give 2. A line height of "normal" would give NaN and fail the
    // comparison.
    const drawn = await name.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        overflow: style.textOverflow,
        wrap: style.whiteSpace,
        cut: el.scrollWidth > el.clientWidth,
        lines: Math.round(el.getBoundingClientRect().height / Number.parseFloat(style.lineHeight || '20')),
      };
    });
    expect(drawn).toEqual({ overflow: 'ellipsis', wrap: 'nowrap', cut: true, lines: 1 });
    await shot(page, 'device-selection-long-name');
    await context.close();
  });

  it('the settings show the description with its line breaks', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await openManualControl(page);
    await button(page, 'Profil einstellen').click();
    await button(page, 'Editire Profil').click();
    await page.getByRole('textbox', { name: 'Beschreibung' }).fill('Erste Zeile\nZweite Zeile');
    await button(page, 'Soeicher änderungen').click();
    const description = page.locator('.kv-settings-description');
    await description.waitFor();
    // The text as drawn: a collapsed line break would read as a space.
    expect(await description.innerText()).toBe('Erste Zeile\nZweite Zeile');
    await context.close();
  });

  it('the settings switch sits clear of its card corner, level with its caption', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await openManualControl(page);
    await button(page, 'Profil einstellen').click();
    const toggle = page.getByRole('switch', { name: 'Seitenwechsel Sekunden: an/aus' });
    await toggle.waitFor();
    await settled(page);
    // The card is found by the switch it contains, so other cards on the screen are not measured
    // by mistake.
    const card = page.locator('.settings-card', { has: toggle });
    // The drawn switch: its track inside the toolkit's shadow root.
    const track = page.locator('ion-toggle.settings-card__toggle').evaluate((el) => {
      const box = el.shadowRoot?.querySelector('.toggle-icon')?.getBoundingClientRect();
      return box ? { x: box.x, y: box.y, width: box.width, height: box.height } : null;
    });
    // The track's box was requested above without waiting, and all three are collected here. The
    // screen was still by then, so they belong to the same layout.
    const [t, c, caption] = await Promise.all([
      track,
      card.boundingBox(),
      card.locator('.settings-card__caption').boundingBox(),
    ]);
    if (t === null || c === null || caption === null) throw new Error('switch card not shown');
    expect(t.x - c.x).toBeGreaterThanOrEqual(12);
    expect(t.y - c.y).toBeGreaterThanOrEqual(12);
    // Level means that the middle of the switch falls within the caption's height. With a caption
    // from 100 to 120 px, a middle at 110 passes and one at 125 does not.
    const middle = t.y + t.height / 2;
    expect(middle).toBeGreaterThanOrEqual(caption.y);
    expect(middle).toBeLessThanOrEqual(caption.y + caption.height);
    await shot(page, 'settings-switch');
    await context.close();
  });

  it('an inactive "Mein Favorit" stays readable and says why', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    const favourite = button(page, 'Mein Favorit');
    await favourite.waitFor();
    expect(await favourite.isDisabled()).toBe(true);
    const [text, background] = await favourite.evaluate((el) => {
      const style = getComputedStyle(el);
      let bg = style.backgroundColor;
      // The button's own background may be transparent, so the search climbs until an element
      // paints one. At the top of a shadow tree there is no parent element, and the climb goes on
      // at the host. At the document there is no host either, e becomes null and the loop ends.
      for (let e: Element | null = el; e !== null && /rgba\(0, 0, 0, 0\)|transparent/.test(bg); ) {
        e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
        if (e !== null) bg = getComputedStyle(e).backgroundColor;
      }
      return [style.color, bg];
    });
    // 4.5 is the WCAG AA minimum for text of normal size.
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    // The reason stands right under it.
    const why = page.locator('.kv-home-why');
    expect(await why.textContent()).toContain('Herz');
    const [b, w] = await Promise.all([favourite.boundingBox(), why.boundingBox()]);
    if (b === null || w === null) throw new Error('not shown');
    // The explanation may start 1 px early for rounding and less than 24 px below the button: with
    // a button ending at 300 px, its top lies from 299 to just under 324.
    expect(w.y).toBeGreaterThanOrEqual(b.y + b.height - 1);
    expect(w.y - (b.y + b.height)).toBeLessThan(24);
    await shot(page, 'home-no-favourite');
    await context.close();
  });

  it('on a tablet the units sit in the middle of the run screen title bar and the icons near the column', async () => {
    const screen = { width: 820, height: 1180, scale: 2, isMobile: false };
    const { page, context } = await openPhone(browser, { screen });
    await waitForHome(page);
    await openManualControl(page);
    // 410 is half of the 820 px screen width, and the middle of the units may miss it by less than
    // 3 px.
    expect(Math.abs((await centreX(page, '.kv-pv-battery--bar .kv-battery-widget')) - 410)).toBeLessThan(3);
    const back = await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().boundingBox();
    const info = await button(page, 'Profilinformationen').boundingBox();
    if (back === null || info === null) throw new Error('toolbar not shown');
    // The icons have to stay within a centred strip of 560 px, which runs from 130 to 690 on this
    // screen. With 1 px of slack the arrow starts at 129 or later and the info button ends at 691
    // or earlier.
    expect(back.x).toBeGreaterThanOrEqual((820 - 560) / 2 - 1);
    expect(info.x + info.width).toBeLessThanOrEqual((820 + 560) / 2 + 1);
    await shot(page, 'tablet-run-screen-toolbar');
    await context.close();
  });
});

describe('with forced colours (Windows high contrast)', () => {
  /** Background colours inside `host`'s shadow root (or of `host` itself) against the page's canvas. */
  async function drawnOnCanvas(page: Page, selector: string, inner: string | null): Promise<boolean[]> {
    // Gives one answer for each matching element. A part that is missing from the shadow root is
    // given the canvas colour and so counts as not visible, as does a fully transparent one.
    return page.locator(selector).evaluateAll((hosts, part) => {
      const canvas = getComputedStyle(document.body).backgroundColor;
      return hosts.map((host) => {
        const element = part === null ? host : host.shadowRoot?.querySelector(part);
        const colour = element ? getComputedStyle(element).backgroundColor : canvas;
        return colour !== canvas && colour !== 'rgba(0, 0, 0, 0)';
      });
    }, inner);
  }

  it('keeps every slider, the switch, the unit and battery icons and the selected mood card visible', async () => {
    const { page, context } = await openPhone(browser);
    await page.emulateMedia({ forcedColors: 'active' });
    await connect(page);
    expect(await drawnOnCanvas(page, '.kv-tinted', null)).not.toContain(false);
    await shot(page, 'forced-home');
    await openManualControl(page);
    await button(page, 'Profil einstellen').click();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await settled(page);
    const bars = await drawnOnCanvas(page, '.ion-page:not(.ion-page-hidden) ion-range', '.range-bar');
    // An empty list contains no false either, so the number of sliders is checked before their
    // colours.
    expect(bars.length).toBeGreaterThanOrEqual(6);
    expect(bars).not.toContain(false);
    expect(
      await drawnOnCanvas(page, '.ion-page:not(.ion-page-hidden) ion-range', '.range-knob'),
    ).not.toContain(false);
    expect(await drawnOnCanvas(page, 'ion-toggle', '.toggle-icon')).not.toContain(false);
    await shot(page, 'forced-settings');

    // The first step back leaves the settings for the run screen, the second leaves the run screen
    // for home.
    await page.goBack();
    await page.goBack();
    await waitForHome(page);
    await button(page, 'Geführte Programme').click();
    const tired = page.getByRole('button', { name: 'Müde' });
    await tired.click();
    await settled(page);
    const [selected, unselected] = await Promise.all([
      tired.evaluate((el) => getComputedStyle(el).backgroundColor),
      page.getByRole('button', { name: 'Unruhig' }).evaluate((el) => getComputedStyle(el).backgroundColor),
    ]);
    // With forced colours the browser replaces the page's own backgrounds by system colours, which
    // can make a selected and an unselected card look alike. They have to differ here all the
    // same.
    expect(selected).not.toBe(unselected);
    await shot(page, 'forced-guided-mood');
    await context.close();
  });
});

/** What sticks out sideways on the screen in front: the page, and every scroller and element wider than it. */
function sidewaysOverflow(page: Page): Promise<string[]> {
  // An empty list means that nothing sticks out. Widths and edges get 1 px of slack for rounding:
  // on a 195 px screen a box ending at 196 passes and one ending at 197 is listed. At most five
  // findings are returned.
  return page.evaluate(async () => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width + 1)
      out.push(`page ${document.documentElement.scrollWidth}`);
    const front = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop();
    for (const content of front?.querySelectorAll('ion-content') ?? []) {
      // The element that scrolls is inside ion-content's shadow root, and the component hands it
      // out through a promise. Its overflow would not show in the width of the document.
      const scroller = await (content as HTMLIonContentElement).getScrollElement();
      if (scroller.scrollWidth > scroller.clientWidth + 1)
        out.push(`scroller ${scroller.scrollWidth}/${scroller.clientWidth}`);
    }
    // This search does not enter shadow roots. Elements without width are skipped, since they draw
    // no box that could stick out.
    for (const el of front?.querySelectorAll('*') ?? []) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && (box.right > width + 1 || box.left < -1))
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(box.left)}–${Math.round(box.right)}`,
        );
    }
    return out.slice(0, 5);
  });
}

/** Text cut by its box: an ellipsis, or content taller or wider than a box that hides it. */
function cutText(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements.flatMap((host) => {
      // A page title cuts its text in an inner element of its shadow root, so that one is
      // measured. For other elements the host itself is taken.
      const el = host.shadowRoot?.querySelector('.toolbar-title') ?? host;
      const style = getComputedStyle(el);
      const hides = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
      // Content larger than its box is a loss only where the box hides it, so both conditions have
      // to hold. A box 100 px wide may hold 101 px of content; 102 px counts as cut.
      const cut = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      return hides && cut ? [`${host.className}: ${host.textContent?.trim().slice(0, 30) ?? ''}`] : [];
    }),
  );
}

// Zooming to 200 % halves the layout size and doubles the scale: 390 by 844 at scale 2 becomes 195
// by 422 at scale 4.
describe.each([
  ['200 % zoom', { width: 195, height: 422, scale: 4 }],
  ['320 px', { width: 320, height: 640, scale: 2 }],
])('at %s', (label, screen) => {
  // The label without its spaces and signs goes into the picture names: "200 % zoom" becomes
  // "200zoom", so the two sizes do not overwrite each other's pictures.
  const tag = label.replace(/\W+/g, '');

  it('nothing is cut or scrolls sideways, and the run screen keeps the units', async () => {
    const { page, context } = await openPhone(browser, { screen });
    await connect(page);
    await settled(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
    await shot(page, `narrow-${tag}-home`);

    await openManualControl(page);
    expect(await sidewaysOverflow(page)).toEqual([]);
    const units = page.locator('.ion-page:not(.ion-page-hidden) .kv-battery-widget:visible');
    expect(await units.count()).toBeGreaterThan(0);
    const box = await units.first().boundingBox();
    // The units have to be wider than 40 px and lie wholly between the left and right edges of the
    // screen; being in the document is not enough.
    expect(box !== null && box.width > 40 && box.x >= 0 && box.x + box.width <= screen.width).toBe(true);
    await shot(page, `narrow-${tag}-profile-view`);
    await page.goBack();
    await waitForHome(page);

    await button(page, 'GERÄTEWAHL').click();
    await page.getByRole('heading', { name: 'Gerät auswählen' }).waitFor();
    await settled(page);
    expect(await cutText(page, '.ion-page:not(.ion-page-hidden) ion-title')).toEqual([]);
    expect(await sidewaysOverflow(page)).toEqual([]);
    await shot(page, `narrow-${tag}-device-selection`);
    await page.goBack();
    await waitForHome(page);

    const dialog = await openRecommendation(page, 'Sanft in den Schlaf');
    expect(await cutText(page, '.ion-page:not(.ion-page-hidden) ion-title')).toEqual([]);
    expect(await cutText(page, '.kv-recommendation')).toEqual([]);
    await shot(page, `narrow-${tag}-recommendation`);
    // The tiles are measured after the dialog has closed and the screen is still, so this part
    // checks the programme list by itself.
    await dialog.getByRole('button', { name: 'Empfehlung schließen' }).click();
    await settled(page);
    expect(await cutText(page, '.kv-programme-tile')).toEqual([]);
    expect(await sidewaysOverflow(page)).toEqual([]);
    await shot(page, `narrow-${tag}-programmes`);
    await context.close();
  });
});

describe('with the text size at 200 %', () => {
  it('the run screen keeps the units in view, under the title bar when the bar has no room', async () => {
    const { page, context } = await openPhone(browser);
    // The browser's own text size, as the system setting sets it (not a page zoom).
    const cdp = await context.newCDPSession(page);
    // 32 px is twice the browser's usual 16 px. The page is then loaded anew, so the app starts
    // and lays itself out with the large text.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
    await page.reload();
    await connect(page);
    await openManualControl(page);
    // The units can be in the page more than once, in the title bar and under it, and one that can
    // be seen is enough. Narrow boxes are passed over, which leaves out copies that are not
    // displayed, as their width is 0.
    const seen = await page
      .locator('.ion-page:not(.ion-page-hidden) .kv-battery-widget')
      .evaluateAll((widgets) =>
        widgets.some((w) => {
          const box = w.getBoundingClientRect();
          if (box.width < 40) return false;
          // What a finger would touch at the widget's middle is the widget: not clipped, not covered.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          // The box and the hit test both use viewport coordinates. A middle outside the viewport
          // hits nothing and gives null, which counts as not seen.
          return hit !== null && (w.contains(hit) || w === hit);
        }),
      );
    expect(seen).toBe(true);
    await shot(page, 'text200-profile-view');
    await context.close();
  });
});
