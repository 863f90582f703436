/*
 * Walks the demo through a real browser to check that its screens can be used: on a small or
 * zoomed screen, on a tablet, by keyboard alone, with the browser's back button, and in English.
 * One browser is launched before the tests and shared; each test opens its own page and context
 * with `openPhone` and closes that context as its last step. The locator helpers work on the
 * screen in front, so steps that measure or read a screen first wait until its transition has
 * settled. What the wearable got is checked as an ordered list of commands.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLocalizationsDe } from '../src/gen_l10n/app_localizations_de';
import { AppLocalizationsEn } from '../src/gen_l10n/app_localizations_en';
import { actionsSettled, button, settled, shot, waitForHome } from './app';
import { baseUrl, launchBrowser, openPhone, type Screen } from './browser';
import { connect, openManualControl, waitForReceived } from './run_screen';

/**
 * Set in `beforeAll`, so it can be used inside a test but not while the `describe` blocks are
 * being collected.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * During a transition two screens can be without the hidden class. The one opened last comes last
 * in the document, hence `last()`.
 */
const inFront = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Looked up within the screen in front, because the one beneath can have a back arrow of its own,
 * and a click on a locator with two matches throws.
 */
const back = (page: Page) => inFront(page).getByRole('button', { name: 'Zurück' }).click();
// Screens the stack holds, the bottom one included.
const stackPages = (page: Page) => page.locator('ion-nav > .ion-page').count();

/**
 * Every control of the screen in front can be scrolled into view, lies inside the screen's
 * width, and would take a tap there (nothing covers it).
 */
async function expectEveryControlReachable(page: Page, screen: Screen): Promise<void> {
  // The locator is resolved anew at each use, so `nth(i)` below means the same control only while
  // the screen stays as it is. That is why the loop makes trial clicks, which check but do not
  // press.
  const controls = inFront(page).locator(
    'button:visible, [role="slider"]:visible, ion-button:visible, ion-toggle:visible',
  );
  const count = await controls.count();
  // Without this, a selector that matches nothing would let the loop run zero times and the check
  // pass.
  expect(count).toBeGreaterThan(0);
  for (let i = 0; i < count; i++) {
    const control: Locator = controls.nth(i);
    // Scrolling comes before measuring, since the box is given relative to the viewport at that
    // moment.
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    if (box === null) throw new Error(`control ${i} has no box`);
    const name = (await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? `#${i}`;
    // The name stands on both sides so that a failure shows which control is off. Half a pixel is
    // allowed for fractional layout: on a screen 195 wide, a right edge at 195.5 passes and one at
    // 196 fails.
    expect({ name, left: box.x >= -0.5, right: box.x + box.width <= screen.width + 0.5 }).toEqual({
      name,
      left: true,
      right: true,
    });
    // Playwright's checks before a tap: visible, stable, enabled, and not covered.
    if ((await control.getAttribute('aria-disabled')) !== 'true' && !(await control.isDisabled()))
      await control.click({ trial: true, timeout: 5000 });
  }
}

// Each control is checked with a handful of round trips to the browser; on a busy machine three
// screens of them take longer than the usual limit.
const REACH_TIMEOUT_MS = 180_000;

/**
 * The first part of each pair is the label that goes into the test title and the screenshot names,
 * the second is what `openPhone` gets.
 */
const screens: Array<[string, Screen]> = [
  // 200 % zoom of a 390 × 844 phone: half the CSS pixels, twice the device pixels per CSS pixel.
  ['200 %', { width: 195, height: 422, scale: 4 }],
  ['360 × 640', { width: 360, height: 640, scale: 2 }],
];

// Both sizes, and the tests within each, run at the same time in the one browser. They must share
// nothing else, so each opens its own context.
describe.concurrent.each(screens)('at %s', (label, screen) => {
  // Drops what is not a letter, digit or underscore, to suit a file name: "200 %" gives "200" and
  // "360 × 640" gives "360640".
  const tag = label.replace(/\W+/g, '');

  it(
    'the profile view, with a name of 1000 characters, and the settings screen: every control reachable and working',
    async () => {
      const { page, context } = await openPhone(browser, { screen });
      // The run at the end of this test needs a connected wearable to receive its commands.
      await connect(page);
      await openManualControl(page);
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-profile-view`);

      await button(page, 'Profil einstellen').click();
      await page.getByText('Schläge je Minute (BPM):').waitFor();
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-settings`);
      // From here controls are really used, because the reach check only makes trial clicks and
      // would not notice a control that does nothing.
      await page.getByRole('switch', { name: 'Seitenwechsel Sekunden: an/aus' }).click();
      await button(page, 'Puls Länge: mehr').click();
      await button(page, 'Editire Profil').click();
      // The phrase with its trailing space has 17 characters. 59 of them make 1003, cut to exactly
      // 1000; 58 would give only 986.
      await page
        .getByRole('textbox', { name: 'Profil Name' })
        .fill('Sehr langer Name '.repeat(59).slice(0, 1000));
      await button(page, 'Soeicher änderungen').click();
      await back(page);

      // The heading holds the whole long name, so a part of it is looked for. Its arrival shows
      // that the saved name went from the settings to the profile view.
      await page.locator('.kv-pv-heading').getByText('Sehr langer Name', { exact: false }).waitFor();
      await settled(page);
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-profile-view-long-name`);
      // Changed before the start, so the new intensity needs no transfer of its own: the list
      // expected below has a single config ahead of the start.
      await button(page, 'Intensität %: mehr').click();
      await button(page, 'Starten').click();
      await button(page, 'BEENDEN').waitFor();
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-profile-view-running`);
      await button(page, 'BEENDEN').click();
      // The number after "config:" follows the run time. It is 30 here, where the run time is left
      // alone, and 1 in the keyboard test, which moves that slider to its lowest value.
      await waitForReceived(page, ['config:30', 'start', 'stop']);
      await context.close();
    },
    REACH_TIMEOUT_MS,
  );

  it(
    'the guided pages and the recommendation: every control reachable and working',
    async () => {
      const { page, context } = await openPhone(browser, { screen });
      await waitForHome(page);
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-home`);
      await button(page, 'Geführte Programme').click();
      await page.getByText('Wie get es dir gerade?').waitFor();
      // A screen still sliding in is displaced, and its controls would be measured at a place
      // where they do not stay.
      await settled(page);
      await expectEveryControlReachable(page, screen);
      await page.getByRole('button', { name: 'Müde' }).click();
      // `resolves` reads the attribute once and does not retry, so the pressed state has to be
      // there by the time the click is done.
      await expect(page.getByRole('button', { name: 'Müde' }).getAttribute('aria-pressed')).resolves.toBe(
        'true',
      );
      await shot(page, `zoom-${tag}-guided-mood`);
      await button(page, 'Weiter').click();
      await page.getByRole('heading', { name: 'Was ist dein Ziel?' }).waitFor();
      await settled(page);
      await expectEveryControlReachable(page, screen);
      await shot(page, `zoom-${tag}-guided-goal`);
      await button(page, 'Sanft in den Schlaf').click();
      const recommendation = page.getByRole('dialog', { name: 'Empfehlung' });
      await recommendation.getByText('Schlaf schön').waitFor();
      await settled(page);
      await shot(page, `zoom-${tag}-guided-recommendation`);
      await button(page, 'Empfehlung schließen').click();
      // The dialog must be gone first. While it lies over the grid, the trial clicks on the tiles
      // beneath would find them covered.
      await recommendation.waitFor({ state: 'detached' });
      await expectEveryControlReachable(page, screen);
      // A tile is opened for real, to show that the grid works again after the dialog was closed.
      await page.getByRole('button', { name: 'In die Stille sinken' }).click();
      await page.getByText('läuft für dich.').waitFor();
      await context.close();
    },
    REACH_TIMEOUT_MS,
  );
});

describe('on a tablet', () => {
  it('keeps every screen in a centred column of at most 560 px', async () => {
    const screen = { width: 820, height: 1180, scale: 2, isMobile: false };
    const { page, context } = await openPhone(browser, { screen });
    // Both checks are needed. A column across all 820 px has its centre at 410 as well and fails
    // only on width; one of 560 px stuck to the left edge has its centre at 280 and fails only on
    // position. Centred, it starts at 130.
    const column = async (selector: string) => {
      const box = await inFront(page).locator(selector).first().boundingBox();
      if (box === null) throw new Error(`${selector} is not shown`);
      expect(box.width).toBeLessThanOrEqual(560);
      expect(Math.abs(box.x + box.width / 2 - screen.width / 2)).toBeLessThan(2);
    };
    await waitForHome(page);
    await column('.kv-home-column');
    await shot(page, 'tablet-home');
    await button(page, 'Manuelle Steuerung').click();
    await page.getByText('läuft für dich.').waitFor();
    await settled(page);
    await column('.kv-pv-column');
    await shot(page, 'tablet-profile-view');
    await button(page, 'Profil einstellen').click();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await settled(page);
    await column('.kv-settings-column');
    await shot(page, 'tablet-settings');
    // The profile information is opened from the profile view, so the settings have to be closed
    // first.
    await back(page);
    await button(page, 'Profilinformationen').click();
    await button(page, 'Alles klar!').waitFor();
    await settled(page);
    await column('.kv-info-column');
    await shot(page, 'tablet-profile-info');
    await button(page, 'Alles klar!').click();
    await back(page);
    await button(page, 'Geführte Programme').click();
    await page.getByText('Wie get es dir gerade?').waitFor();
    await settled(page);
    await column('.kv-guide-column');
    await shot(page, 'tablet-guided-mood');
    // No mood is picked on this walk, so it also depends on "Weiter" going on without one.
    await button(page, 'Weiter').click();
    await button(page, 'Entspannen').click();
    await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
    await settled(page);
    await column('.kv-programme-grid');
    await shot(page, 'tablet-guided-recommendation');
    await context.close();
  });
});

/** What has the keyboard focus: its accessible name as a person's screen reader would read it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // When the focus is inside a shadow root, the document reports the host element, which is why
    // the label is also looked for inside that root below.
    const element = document.activeElement;
    // With nothing focused, browsers report the body. Its text would be the whole page, so a fixed
    // word is returned, which also reads well in the error of `tabTo`.
    if (element === null || element === document.body) return '(nothing)';
    // The toolkit moves a button's label onto the button inside its shadow root.
    const inner = element.shadowRoot?.querySelector('[aria-label]');
    // The element's own label wins, then one inside its shadow root, and the text counts only when
    // neither exists.
    const name =
      element.getAttribute('aria-label') ?? inner?.getAttribute('aria-label') ?? element.textContent;
    // Line breaks and indentation in the markup become single spaces, so that names can be
    // compared with one-line strings.
    return (name ?? '').replace(/\s+/g, ' ').trim();
  });
}

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp, backwards = false): Promise<void> {
  // A string must equal the whole name, while a pattern may match a part of it. Patterns serve for
  // names with a changing part, such as the device after "AUSWÄHLEN".
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  // Makes up to 41 checks with at most 40 presses between them. The first check comes before any
  // press, so a control that already has the focus is not tabbed past; the last one looks at where
  // the 40th press led.
  for (let i = 0; i <= 40; i++) {
    if (matches(await focused(page))) return;
    if (i < 40) await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached ${String(name)}; focus is on "${await focused(page)}"`);
}

/**
 * Presses no key, unlike `tabTo`: it passes only if the app itself put the focus there, and waits
 * up to ten seconds for that.
 */
async function expectFocus(page: Page, name: string | RegExp): Promise<void> {
  const matches = (text: string) => (typeof name === 'string' ? text === name : name.test(text));
  // A new screen takes the focus once its transition has run.
  await expect.poll(() => focused(page), { timeout: 10_000 }).toSatisfy(matches);
}

describe('with the keyboard alone', () => {
  it('first start, a run, stop, the settings and back, with the focus where the user is after every change', async () => {
    const { page, context } = await openPhone(browser, {
      screen: { width: 390, height: 844, scale: 2, isMobile: false },
    });
    await waitForHome(page);
    await page.getByText('Verbinde zuerst dein KalVone: GERÄTEWAHL').waitFor();

    await tabTo(page, 'GERÄTEWAHL');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Gerät auswählen');
    await tabTo(page, 'Nach Geräten suchen');
    await page.keyboard.press('Enter');
    // The scan button is replaced by the stop button, which keeps the focus.
    await expectFocus(page, 'Suche beenden');
    // Results come in as the scan finds them; the user tabs once one is listed.
    await page
      .getByRole('button', { name: /^AUSWÄHLEN / })
      .first()
      .waitFor();
    await tabTo(page, /^AUSWÄHLEN /);
    await page.keyboard.press('Enter');
    // Back home, on the control that opened the selection.
    await expectFocus(page, 'GERÄTEWAHL');
    await page
      .getByRole('img', { name: /^Einheit 1: verbunden/ })
      .first()
      .waitFor();

    await tabTo(page, 'Manuelle Steuerung');
    await page.keyboard.press('Enter');
    // The focus lands on the title line of the new screen and not on a button, so the Tab presses
    // that follow go on from there.
    await expectFocus(page, 'Benutzerdefiniertes Profil läuft für dich.');
    await tabTo(page, 'Laufzeit');
    // The Home key takes a slider to its lowest value, which shows below as "config:1".
    await page.keyboard.press('Home');
    await tabTo(page, 'Starten');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'BEENDEN');
    await waitForReceived(page, ['config:1', 'start']);
    await actionsSettled(page);
    // There is no Tab before this Enter. It stops the run only because the focus went to "BEENDEN"
    // when the start button gave way to it.
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Starten');
    await waitForReceived(page, ['config:1', 'start', 'stop']);

    // So does the favourite button.
    await tabTo(page, 'Als Favorit merken', true);
    // The two presses of Enter set the favourite and take it away again, so the test goes on
    // without one. The second reaches the button only if the focus stayed on it.
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Favorit entfernen');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Als Favorit merken');

    // Tabs backwards, as this button comes before the favourite button in the tab order.
    await tabTo(page, 'Profil einstellen', true);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Benutzerdefiniertes Profil');
    // The edit button changes its label and stays under the keyboard.
    await tabTo(page, 'Editire Profil');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Abbrechen');
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Editire Profil');
    await tabTo(page, 'Zurück', true);
    await page.keyboard.press('Enter');
    await expectFocus(page, 'Profil einstellen');
    await context.close();
  });
});

describe('the browser back button', () => {
  it('closes one screen at a time, mid-run too, with the focus back on the control that opened it', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await button(page, 'Profilinformationen').click();
    await button(page, 'Alles klar!').waitFor();
    await settled(page);
    // One step back may take off one screen only: the profile view has to be there afterwards, and
    // home only after the second step.
    await page.goBack();
    await page.getByText('läuft für dich.').waitFor();
    await expectFocus(page, 'Profilinformationen');

    await button(page, 'Starten').click();
    await waitForReceived(page, ['config:30', 'start']);
    await settled(page);
    await page.goBack();
    await waitForHome(page);
    await expectFocus(page, 'Manuelle Steuerung');
    // Leaving the screen does not stop the wearable.
    expect(await page.evaluate(() => window.kalvoneDemo?.wearable?.session.running)).toBe(true);
    await context.close();
  });

  it('leaves the app from the bottom screen, also after a screen was closed by its own back arrow', async () => {
    const { page, context } = await openPhone(browser);
    // Puts a known page directly beneath the app in the history, so that leaving the app can be
    // told by the address.
    await page.goto('about:blank');
    await page.goto(new URL('/?demo', baseUrl()).toString());
    await button(page, 'Geführte Programme').click();
    await page.getByText('Wie get es dir gerade?').waitFor();
    await settled(page);
    await back(page);
    await waitForHome(page);
    // Until the stack has closed the screen, a back counts as the same way home (see below).
    await expect.poll(() => stackPages(page), { timeout: 10_000 }).toBe(1);
    // The back arrow must have used up the closed screen's step in the history too. If one were
    // left over, this step would spend itself on it and the app would stay open.
    await page.goBack();
    await page.waitForURL('about:blank');
    await context.close();
  });

  it('closes only the screen still sliding in when back comes at once', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await button(page, 'Profilinformationen').tap();
    // Back as soon as the new screen is there, before its slide has ended.
    await button(page, 'Alles klar!').waitFor({ state: 'attached' });
    await page.goBack();
    // Two screens remain, home and the profile view. A back that counted twice would leave one, a
    // back that was lost would leave three.
    await expect.poll(() => stackPages(page), { timeout: 10_000 }).toBe(2);
    await settled(page);
    await page.getByText('läuft für dich.').waitFor();
    // A real tap and the commands it sends show that the interrupted slide left nothing lying over
    // the profile view.
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await settled(page);
    expect(await stackPages(page)).toBe(2);
    await context.close();
  });

  it("takes the screen's back arrow and the browser's back pressed together as one way home", async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await back(page);
    // Follows the arrow without any wait. Counted separately, the first would close the profile
    // view and the second would leave the app from home.
    await page.goBack();
    await waitForHome(page);
    // The two closes run one after the other.
    await expect.poll(() => stackPages(page), { timeout: 10_000 }).toBe(1);
    await settled(page);
    // The stack still works, and so does the history.
    await openManualControl(page);
    // A second round trip shows whether the pair above left the history in step with the stack:
    // with a step too few, this back would leave the app instead of closing the screen.
    await page.goBack();
    await waitForHome(page);
    await expect.poll(() => stackPages(page), { timeout: 10_000 }).toBe(1);
    await context.close();
  });
});

describe('in English', () => {
  /**
   * The fixed words of each of our texts that has an English form, in German (the parts around a
   * name or a time), where they differ from the English.
   */
  function germanWords(): string[] {
    // Treated as plain records so that the texts can be gone through by key, without a list that
    // has to be kept up to date by hand.
    const de = new AppLocalizationsDe() as unknown as Record<string, unknown>;
    const en = new AppLocalizationsEn() as unknown as Record<string, unknown>;
    // A control character that stands in for names and times. Splitting a finished text at it
    // leaves the fixed words: a text built as A, mark, B yields A and B.
    const mark = '\u0001';
    // Collects the own fields and the methods declared by the class itself; inherited ones are not
    // listed. Members on the prototype must be methods, because a getter would give a string,
    // which cannot be called. `runActionFailed` expects the name of an action, so it is left out
    // there and called once for each of three actions.
    const texts = (l: Record<string, unknown>) =>
      [
        ...Object.keys(l).map((key) => l[key]),
        ...Object.getOwnPropertyNames(Object.getPrototypeOf(l))
          .filter((key) => key !== 'constructor' && key !== 'runActionFailed')
          .map((key) => {
            const text = l[key] as (...args: unknown[]) => unknown;
            // A name, a time or a count; a list of names.
            try {
              // A method that expects a list throws when it uses a list function on the string,
              // and is then called again with a list of one.
              return text.call(l, mark, 1);
            } catch {
              return text.call(l, [mark], 1);
            }
          }),
        ...['start', 'transfer', 'stop'].map((a) => (l.runActionFailed as (a: string) => string).call(l, a)),
      ].filter((t): t is string => typeof t === 'string');
    // A German piece counts only if it has at least 8 characters and occurs nowhere in this joined
    // text. "Starten", with 7, falls out by its length alone, and a label worded alike in both
    // languages falls out by the second rule.
    const english = texts(en).join('\n');
    // How a journal entry ended: a name of its own in each language.
    return [...texts(de), ...Object.values(de.journalEndNames as Record<string, string>)]
      .flatMap((t) => t.split(mark))
      .map((t) => t.trim())
      .filter((t) => t.length >= 8 && !english.includes(t));
  }

  it('a walk through every screen finds no line of ours in German', async () => {
    const words = germanWords();
    // The page's clock is put under the test's control, which the jump in time during the scan
    // needs.
    const { page, context } = await openPhone(browser, { locale: 'en-US', clock: true });
    // Finds are collected and judged at the very end, so one run names all leftover German words
    // together with their screens.
    const seen: string[] = [];
    const look = async (where: string) => {
      await settled(page);
      // `innerText` gives only text that is rendered. Hidden screens of the stack are left out,
      // and so are labels that exist only as attributes.
      const text = await page.locator('body').innerText();
      for (const w of words) if (text.includes(w)) seen.push(`${where}: ${w}`);
    };
    await waitForHome(page);
    await look('home, no wearable');
    // The empty history has to be looked at now, before the first run of this test adds an entry.
    await button(page, 'History').click();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    await page.getByText(/^No entries yet\./).waitFor();
    await look('history, empty');
    await back(page);
    await waitForHome(page);
    await page.getByRole('button', { name: 'GERÄTEWAHL', exact: true }).click();
    await page.getByRole('heading', { name: 'Select device' }).waitFor();
    await look('device selection');
    // Out of range, the simulated wearable cannot be found, which leads to the "nothing found"
    // message. It is put back in range before the second scan.
    await page.evaluate(() => window.kalvoneDemo?.wearable?.setInRange(false));
    await button(page, 'Nach Geräten suchen').click();
    await button(page, 'Suche beenden').waitFor();
    await look('device selection, scanning');
    // Moves the page's time on by 16 seconds, by which the scan has given up, without the test
    // waiting that long.
    await page.clock.fastForward(16_000);
    await page.getByText('No KalVone found. Is it switched on and nearby?').waitFor();
    await look('device selection, nothing found');
    await page.evaluate(() => window.kalvoneDemo?.wearable?.setInRange(true));
    await button(page, 'Nach Geräten suchen').click();
    await page
      .getByRole('button', { name: /^SELECT / })
      .first()
      .click();
    await waitForHome(page);
    await page.getByRole('button', { name: 'GERÄTEWAHL', exact: true }).waitFor();
    await look('home, connected');
    await openManualControl(page);
    await look('profile view');
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await page.getByText('KalVone asks once whether it may show notifications').waitFor();
    await look('profile view, running');
    // A change during a run is not sent by itself. The message below says so, and the commands
    // expected later have no config between the first start and the second program's config.
    await button(page, 'Intensität %: mehr').tap();
    await page.getByText(/^Not on the KalVone yet: /).waitFor();
    await look('profile view, a change not sent');
    await button(page, 'Profil einstellen').tap();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await look('settings');
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Zurück' })
      .last()
      .click();
    await button(page, 'Profilinformationen').tap();
    await button(page, 'Alles klar!').waitFor();
    await look('profile info');
    await button(page, 'Alles klar!').click();
    await page
      .locator('.ion-page:not(.ion-page-hidden)')
      .getByRole('button', { name: 'Zurück' })
      .last()
      .click();
    await waitForHome(page);
    await look('home, a run under way');
    await button(page, 'Geführte Programme').click();
    await page.getByRole('button', { name: 'Müde' }).click();
    await look('mood');
    await button(page, 'Weiter').click();
    await button(page, 'Leichter werden').click();
    await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
    await look('recommendation');
    await button(page, 'Empfehlung schließen').click();
    // Opens another program while the manual run still goes on, which is what brings up the notice
    // about replacing it.
    await page.getByRole('button', { name: 'Schlaf schön' }).click();
    await page.getByText(/is running now\. Starten replaces it\./).waitFor();
    await look('profile view, another programme runs');
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    // The second start replaces the run directly: no stop stands between the two pairs of
    // commands.
    await waitForReceived(page, ['config:30', 'start', 'config:30', 'start']);
    await actionsSettled(page);
    await button(page, 'BEENDEN').tap();
    await waitForReceived(page, ['config:30', 'start', 'config:30', 'start', 'stop']);
    // Back through the guided selection's pages, each once it has slid in.
    for (;;) {
      // `isVisible` answers at once and does not wait, so the transition must be over before
      // home's button is looked for. Otherwise a button seen in mid-slide could decide the loop.
      await settled(page);
      if (await button(page, 'Geführte Programme').isVisible()) break;
      await back(page);
    }
    await button(page, 'History').click();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    const entries = page.locator('.kv-journal-entry');
    // Waits for the second entry, because `allInnerTexts` reads whatever is there at that moment.
    await entries.nth(1).waitFor();
    // The newest run comes first. Goal and mood are the choices made in the guided selection; the
    // manual run had none, so its text has to end with "replaced".
    await expect(entries.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(
        /^Schlaf schön\s+\w{3}, \w{3} \d+, \d{4}, \d+:\d\d\s[AP]M\s+\d+ s of \d+ min · stopped\s+Goal: Feeling lighter\s+Mood before: Tired$/,
      ),
      expect.stringMatching(/^Benutzerdefiniertes Profil\s+.+\s+\d+ s of 30 min · replaced$/),
    ]);
    // `textContent` joins the cells without a space, so the minutes follow directly after
    // "(today)".
    await expect(page.getByRole('row', { name: /today/ }).textContent()).resolves.toMatch(
      /^\w+day, \w+ \d+ \(today\)\d+ min$/,
    );
    await look('history, two runs');
    await button(page, 'Clear history').click();
    const dialog = page.getByRole('dialog', { name: 'Clear your history?' });
    await dialog.waitFor();
    await look('history, clear it?');
    // Only the wording of the dialog matters here, so it is cancelled and the history is kept.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(seen).toEqual([]);
    await context.close();
  });
});
