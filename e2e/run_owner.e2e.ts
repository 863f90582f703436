/*
 * Drives a simulated phone and wearable through whole runs and compares the person's taps with the
 * writes the wearable lists and with its own session state. One browser serves the file, while
 * each test opens its own page and closes that page's context at the end. A test brings the app to
 * the run screen, shapes the link through `window.kalvoneDemo` (held acknowledgements, rejected
 * writes, a dropped link), taps, and then reads both screen and wearable. The order matters: a
 * hindrance is set after the set-up run has gone through, so that it meets just the action under
 * test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actionsSettled,
  button,
  coveredControls,
  homeButtonTops,
  shot,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone } from './browser';
import {
  back,
  connect,
  doubleTap,
  failureBanner,
  openManualControl,
  received,
  runLine,
  runTime,
  START_FAILED,
  STOP_FAILED,
  sessionRunning,
  setAckMs,
  waitForReceived,
} from './run_screen';

// One run, one owner: whichever screen asks, the wearable does what the person meant; taps act once
// and show at once; banners and lines never lie over a control; home's buttons hold their place.

let browser: Browser;
// Launching once keeps the tests quick. They do not share a page, so a run left going in one
// cannot show up in another.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Sets the delay on the wearable itself, where `setAckMs` sets a latency of the central. With this
 * one a write is already listed while its acknowledgement is held back. `Number.POSITIVE_INFINITY`
 * withholds acknowledgements until the delay is set again.
 */
const setAckDelay = (page: Page, ms: number) =>
  page.evaluate((value) => window.kalvoneDemo?.wearable.setAckDelay(value), ms);
/**
 * Pages marked `ion-page-hidden` stay in the document, so the search leaves them out; otherwise
 * the line on the page beneath could answer for the shown one. The end time depends on the clock,
 * hence the digit pattern in place of a fixed text.
 */
const lostRunText = (page: Page) =>
  page
    .locator('.ion-page:not(.ion-page-hidden) .kv-lost-run')
    .getByText(/^Das KalVone läuft womöglich noch bis \d\d:\d\d Uhr\.$/);
/**
 * Looks inside the lost-run line because the run screen has a button with the same label.
 */
const lostRunStop = (page: Page) =>
  page.locator('.ion-page:not(.ion-page-hidden) .kv-lost-run').getByRole('button', { name: 'BEENDEN' });

/**
 * The page is opened with `clock`, which the later `page.clock` calls and `doubleTap` rely on. It
 * comes back connected, with the run screen open and nothing written to the wearable yet.
 */
async function openConnected(): Promise<Page> {
  const { page } = await openPhone(browser, { clock: true });
  await connect(page);
  await openManualControl(page);
  return page;
}

/**
 * Gives a point for raw touches, which know no element. A box at x 20 with width 100 gives x 70. A
 * control without a box throws here, so that a touch never goes to a made-up place.
 */
async function centre(page: Page, name: string): Promise<{ x: number; y: number }> {
  const box = await button(page, name).boundingBox();
  if (box === null) throw new Error(`"${name}" is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Whether a finger at the centre of the control reaches the control itself. */
const reachable = (page: Page, name: string) =>
  page.evaluate(async (label) => {
    // Buttons on hidden pages have no width and drop out. `startsWith` lets a button match even
    // when more text follows its label.
    const buttons = [...document.querySelectorAll('ion-button')].filter(
      (b) => b.textContent?.trim().startsWith(label) && b.getBoundingClientRect().width > 0,
    );
    // Of several matches the last in document order is taken, as a later page stands after the
    // earlier ones.
    const target = buttons.at(-1);
    if (target === undefined) return false;
    const r = target.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    // The hit may be the button itself, a child in its light DOM or a part of its shadow tree.
    // Anything lying on top, such as a banner, is none of these and gives false, as does a centre
    // outside the window, where the hit is null.
    return (
      hit !== null && (hit === target || target.contains(hit) || target.shadowRoot?.contains(hit) === true)
    );
  }, name);

describe('a stop reaches the run, whichever screen shows it', () => {
  // Each row holds the writes before the action and the full list expected at the end. In the
  // first row no "start" may ever appear; in the second the one "start" belongs to the earlier
  // run, and the transfer's own start must stay out.
  it.each([
    ['the start', [] as string[], ['config:30', 'stop']],
    ['a transfer', ['config:30', 'start'], ['config:30', 'start', 'config:30', 'stop']],
  ])(
    'with %s on its way, a stop on the run opened again from home: nothing follows the stop',
    async (pending, before, after) => {
      const page = await openConnected();
      if (before.length > 0) {
        await button(page, 'Starten').tap();
        await waitForReceived(page, before);
        await actionsSettled(page);
      }
      // The configuration stays unacknowledged until the stop is pressed, however slow the way home.
      await setAckDelay(page, Number.POSITIVE_INFINITY);
      // With a run under way the configuration goes out through the transfer button, without one
      // through the start button. Both put "config:30" first and hold the start command until it
      // is acknowledged.
      await button(page, before.length > 0 ? 'ÜBERTRAGEN' : 'Starten').tap();
      // The write is on the list although its acknowledgement is withheld. Waiting for it proves
      // that the action is really half done before the person leaves the screen.
      await waitForReceived(page, [...before, 'config:30']);
      await back(page);
      await waitForHome(page);
      await runLine(page).tap();
      await button(page, 'BEENDEN').tap();
      // The acknowledgement is let through after the stop was pressed. Released earlier, it would
      // let the start command go out rightly, and the test would prove nothing.
      await setAckDelay(page, 0);
      await button(page, 'Starten').waitFor();
      await waitForReceived(page, after);
      // Well past the acknowledgement of a start command that must not come.
      await page.clock.runFor(2000);
      // The list is read again because `waitForReceived` returns as soon as enough writes are
      // there; a start arriving afterwards would slip past it.
      expect(await received(page), `${pending}: the wearable received`).toEqual(after);
      expect(await sessionRunning(page)).toBe(false);
      await back(page);
      await waitForHome(page);
      // `count()` reads once and does not wait, so home must be shown first.
      await expect(runLine(page).count()).resolves.toBe(0);
      await page.context().close();
    },
  );
});

describe('banners never cover a control', () => {
  it('a rejected stop shows its banner above the buttons, and a tap on the stop 400 ms later reaches the wearable', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    // Rejection begins after the configuration and the start have gone through, so the stop is the
    // write that fails.
    await page.evaluate(() => window.kalvoneDemo?.wearable.rejectWrites(true));
    await button(page, 'BEENDEN').tap();
    await failureBanner(page).getByText(`${STOP_FAILED} Writing characteristic failed.`).waitFor();
    const banner = await failureBanner(page).boundingBox();
    const buttons = await page.locator('.kv-action').boundingBox();
    // The banner's lower edge may touch the top of the button row but not pass it: y 500 with
    // height 80 ends at 580, which clears a row at 600. A missing box makes the whole condition
    // false.
    expect(banner !== null && buttons !== null && banner.y + banner.height <= buttons.y).toBe(true);
    for (const name of ['ÜBERTRAGEN', 'BEENDEN']) expect(await reachable(page, name), name).toBe(true);
    await shot(page, 'profile-view-banner-above-buttons');
    await page.evaluate(() => window.kalvoneDemo?.wearable.rejectWrites(false));
    // A person taps again at once: the same control always takes the tap.
    await page.clock.runFor(400);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    // The rejected stop left no entry, so two taps on the button show as a single "stop".
    await waitForReceived(page, ['config:30', 'start', 'stop']);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });

  it('after a failed start, "Starten" takes the next tap at once while the failure is shown', async () => {
    const page = await openConnected();
    // Here even the configuration is refused. Nothing gets onto the list, which is why the second
    // attempt below yields exactly one "config:30" and one "start".
    await page.evaluate(() => window.kalvoneDemo?.wearable.rejectWrites(true));
    await button(page, 'Starten').tap();
    await failureBanner(page).getByText(`${START_FAILED} Writing characteristic failed.`).waitFor();
    // The failure is told before the run ends: the banner can show before "Starten" is back and free.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-button')].some(
        (b) => b.textContent?.trim().startsWith('Starten') && !b.disabled,
      ),
    );
    expect(await reachable(page, 'Starten')).toBe(true);
    await page.evaluate(() => window.kalvoneDemo?.wearable.rejectWrites(false));
    // At once, at the same place: the control that acted last takes the tap.
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    // The failure was read: the next action takes it away.
    await expect(failureBanner(page).count()).resolves.toBe(0);
    await page.context().close();
  });
});

describe('the saved line of the settings screen', () => {
  it('lies over no control while it shows, at 200 % zoom with the lowest row in sight', async () => {
    // Half the width and height at twice the scale has the same number of device pixels as 390 ×
    // 844 at scale 2, which is what zooming to 200 % does to the layout. No wearable is connected,
    // as the settings do not need one.
    const { page } = await openPhone(browser, { screen: { width: 195, height: 422, scale: 4 } });
    await waitForHome(page);
    await openManualControl(page);
    await button(page, 'Profil einstellen').tap();
    await button(page, 'Editire Profil').tap();
    // A duration of 0 jumps without animation, so the lowest row is in place before the save
    // button is tapped.
    await page.evaluate(() =>
      document
        .querySelector<HTMLIonContentElement>('.ion-page:not(.ion-page-hidden) ion-content.kv-settings')
        ?.scrollToBottom(0),
    );
    await button(page, 'Soeicher änderungen').tap();
    await page.locator('.kv-settings-saved').getByText('Profil erfolgreich geändert').waitFor();
    await shot(page, 'settings-saved-zoomed');
    expect(await coveredControls(page)).toEqual([]);
    // When the words go, the rows stay where they are.
    const rowTops = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.ion-page:not(.ion-page-hidden) .settings-card')].map((c) =>
          Math.round(c.getBoundingClientRect().top),
        ),
      );
    // Measured while the saved line is still shown and compared after it has left the document.
    // Whole pixels keep fractions in the layout from counting as movement.
    const before = await rowTops();
    await page.getByText('Profil erfolgreich geändert').waitFor({ state: 'detached' });
    expect(await rowTops()).toEqual(before);
    await page.context().close();
  });
});

describe('a wearable that may still run after a lost link', () => {
  it('says until when, on the profile view and on home, and one tap stops it with the stop command alone', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    // The link is gone but the wearable goes on with its session; the app falls back to "Starten"
    // without having sent a stop.
    await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
    await button(page, 'Starten').waitFor();
    // The link comes back by itself after 5 s.
    await lostRunText(page).waitFor({ timeout: 20_000 });
    expect(await reachable(page, 'Starten')).toBe(true);
    await shot(page, 'profile-view-may-still-run');
    await back(page);
    await waitForHome(page);
    await lostRunText(page).waitFor();
    await shot(page, 'home-may-still-run');
    // Read from the wearable, not from the screen: the line's warning is true at this moment, and
    // the stop that follows has a real run to end.
    expect(await sessionRunning(page)).toBe(true);
    await lostRunStop(page).tap();
    await lostRunText(page).waitFor({ state: 'detached' });
    // Neither a configuration nor a second start comes before the stop. The lost run is ended as
    // it is, without being taken up again first.
    await waitForReceived(page, ['config:30', 'start', 'stop']);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });
});

describe('taps act once and show at once', () => {
  // Two latencies, three gaps and two controls make twelve cases. With 0 ms the first action can
  // be over before the second tap; with 900 ms it can still be waiting for its acknowledgement.
  const cases = [0, 900].flatMap((ackMs) =>
    [600, 700, 900].flatMap((gapMs) =>
      (['Starten', 'BEENDEN'] as const).map((control) => ({ control, gapMs, ackMs })),
    ),
  );

  it.each(cases)(
    'two taps on $control $gapMs ms apart, acknowledgements after $ackMs ms: one action',
    async ({ control, gapMs, ackMs }) => {
      const page = await openConnected();
      if (control === 'BEENDEN') {
        await button(page, 'Starten').tap();
        await waitForReceived(page, ['config:30', 'start']);
        await actionsSettled(page);
      }
      // Set after the preparing run, which would otherwise be slowed as well.
      await setAckMs(page, ackMs);
      // The point is measured before the first tap. The second tap therefore hits whatever stands
      // there by then, even if "Starten" has given way to another button.
      await doubleTap(page, await centre(page, control), gapMs);
      const expected = control === 'Starten' ? ['config:30', 'start'] : ['config:30', 'start', 'stop'];
      await waitForReceived(page, expected);
      // Leaves time for two acknowledgements and a second more: 2800 ms at a latency of 900 ms,
      // 1000 ms at 0. A write caused by the second tap would be listed by then.
      await page.clock.runFor(2 * ackMs + 1000);
      expect(await received(page)).toEqual(expected);
      expect(await sessionRunning(page)).toBe(control === 'Starten');
      await button(page, control === 'Starten' ? 'BEENDEN' : 'Starten').waitFor();
      await page.context().close();
    },
  );

  it.each([
    ['Starten', 'ÜBERTRAGEN'],
    ['BEENDEN', 'BEENDEN'],
  ])(
    'a tap on "%s" shows at once that it was taken, long before the acknowledgement',
    async (control, busy) => {
      const page = await openConnected();
      if (control === 'BEENDEN') {
        await button(page, 'Starten').tap();
        await waitForReceived(page, ['config:30', 'start']);
        await actionsSettled(page);
      }
      await setAckMs(page, 3000);
      await button(page, control).tap();
      // The limit of 1000 ms lies well below the 3000 ms latency, so the spinner cannot owe its
      // place to the acknowledgement. After a tap on "Starten" it sits in the button labelled
      // "ÜBERTRAGEN".
      await page.locator('ion-button', { hasText: busy }).locator('ion-spinner').waitFor({ timeout: 1000 });
      // With this latency the new write is not listed yet. The list still holds what the
      // preparation sent, or nothing.
      expect(await received(page)).toEqual(control === 'Starten' ? [] : ['config:30', 'start']);
      await page.context().close();
    },
  );
});

describe('what is not on the wearable yet', () => {
  it('a changed intensity is marked until the transfer has brought it to the wearable', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    await button(page, 'Intensität %: mehr').tap();
    const note = page.getByText('Noch nicht am Gerät: Intensität. ÜBERTRAGEN sendet die Änderung.');
    await note.waitFor();
    await page.locator('.kv-pv .settings-card__mark').getByText('Noch nicht am Gerät').waitFor();
    await shot(page, 'profile-view-not-yet-sent');
    // The slow acknowledgement keeps the transfer open long enough for the mark to be read in the
    // middle of it.
    await setAckMs(page, 900);
    await page.clock.runFor(1100);
    await button(page, 'ÜBERTRAGEN').tap();
    // Until the transfer completes the mark stays.
    await expect(note.count()).resolves.toBe(1);
    // A transfer is a configuration followed by another start, so the pair appears a second time
    // without a stop between.
    await waitForReceived(page, ['config:30', 'start', 'config:30', 'start']);
    await note.waitFor({ state: 'detached' });
    await expect(page.locator('.kv-pv .settings-card__mark').count()).resolves.toBe(0);
    // Asks the wearable's own configuration. One tap on "mehr" must have arrived there as 51,
    // whatever the screen shows.
    const intensity = await page.evaluate(() => window.kalvoneDemo?.wearable.session.config?.intensity);
    expect(intensity).toBe(51);
    await page.context().close();
  });

  it('a row changed on the settings screen during the run is marked there', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await button(page, 'Profil einstellen').tap();
    await page.getByText('Gesamtdauer Minuten:').waitFor();
    await page.getByRole('button', { name: 'Puls Länge: mehr', exact: true }).last().tap();
    const row = page.locator('.settings-card', { hasText: 'Puls Länge:' });
    await row.getByText('Noch nicht am Gerät').waitFor();
    // One mark in the whole list: the rows that were not touched must stay unmarked.
    await expect(page.locator('.kv-settings-cards .settings-card__mark').count()).resolves.toBe(1);
    await back(page);
    await page.getByText('Noch nicht am Gerät: Puls Länge. ÜBERTRAGEN sendet die Änderung.').waitFor();
    await page.context().close();
  });

  it('a programme opened while another runs says which one runs, and that "Starten" replaces it', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await back(page);
    await waitForHome(page);
    await button(page, 'Geführte Programme').click();
    await page.getByRole('button', { name: 'Müde' }).click();
    await button(page, 'Weiter').click();
    await button(page, 'Leichter werden').click();
    const recommendation = page.getByRole('dialog', { name: 'Empfehlung' });
    await recommendation.waitFor();
    // The dialog must be gone before the tile behind it can be clicked in the ordinary way.
    await button(page, 'Empfehlung schließen').click();
    await recommendation.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Schlaf schön' }).click();
    await page.locator('.kv-pv-heading').getByText('Schlaf schön').waitFor();
    await page.getByText('Gerade läuft „Benutzerdefiniertes Profil“. Starten ersetzt es.').waitFor();
    await shot(page, 'profile-view-other-programme-runs');
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await page.getByText('Gerade läuft').waitFor({ state: 'detached' });
    // The new programme replaces the old one by configuration and start, with no stop between.
    // Both programmes last 30 minutes, so the two pairs look alike.
    await waitForReceived(page, ['config:30', 'start', 'config:30', 'start']);
    await page.context().close();
  });
});

describe("home's buttons hold their place", () => {
  const buttonTops = homeButtonTops;

  it.each([
    ['390 × 844', { width: 390, height: 844, scale: 2 }],
    // 200 % zoom of the same phone: the lines wrap more and still fit the reserved place.
    ['200 % zoom', { width: 195, height: 422, scale: 4 }],
  ])(
    '%s: with the hint, with nothing, with the run line and with the line of a run that may still run',
    async (_, screen) => {
      const { page } = await openPhone(browser, { screen });
      await waitForHome(page);
      await page.getByText('Verbinde zuerst dein KalVone: GERÄTEWAHL').waitFor();
      // Measured with the hint in place, this is the yardstick for the later states. Each
      // comparison must be exact, so a line that pushes the buttons by a pixel fails.
      const withHint = await buttonTops(page);
      await connect(page);
      await waitForConnected(page);
      await expect(page.getByText('Verbinde zuerst').count()).resolves.toBe(0);
      expect(await buttonTops(page)).toEqual(withHint);
      await shot(page, 'home-without-run-line');
      await openManualControl(page);
      await button(page, 'Starten').tap();
      await waitForReceived(page, ['config:30', 'start']);
      await back(page);
      await waitForHome(page);
      await runLine(page).waitFor();
      await shot(page, `home-run-line-${screen.width}`);
      expect(await buttonTops(page)).toEqual(withHint);
      await shot(page, 'home-with-run-line');
      await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
      // Between the loss of the link and its return neither line is shown. That gap is checked on
      // its own before the lost-run line appears.
      await runLine(page).waitFor({ state: 'detached' });
      expect(await buttonTops(page)).toEqual(withHint);
      await lostRunText(page).waitFor({ timeout: 20_000 });
      await shot(page, `home-may-still-run-${screen.width}`);
      expect(await buttonTops(page)).toEqual(withHint);
      // The search covers the whole document, so a countdown left on a page kept in the background
      // would fail here too.
      await expect(runTime(page).count()).resolves.toBe(0);
      await page.context().close();
    },
  );
});
