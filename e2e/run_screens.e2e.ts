/*
 * Walks through the app as a person would: setting the dial, running and stopping a programme,
 * keeping profiles, and following the guided selection to a recommended programme. What the screen
 * shows is checked against the writes listed by the simulated wearable and, for profiles and
 * favourite, against the files the demo stores. Tests share one browser but open a context each
 * and close it at the end. Screens slide in and files are written later than the tap, so the tests
 * wait for a text, a settled page or a stored file before they measure or reload.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { actionsSettled, button, settled, shot, tapOn, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';
import {
  back,
  connect,
  dial,
  failureBanner,
  openManualControl,
  received,
  runTime,
  START_FAILED,
  waitForReceived,
} from './run_screen';
import { DEMO_FILES, storedFile } from './stored_files';

let browser: Browser;
// One launch serves the whole file; the contexts opened from it keep the tests' stored profiles
// apart.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** Drags the knob from 12 o'clock clockwise round to the angle of minutes:seconds. */
async function dragDialTo(page: Page, minutes: number, seconds: number): Promise<void> {
  // Coordinates are measured afresh on each call and left unrounded. One second on the dial is
  // about a tenth of a degree, or some 0.2 px at this radius, so rounding to whole pixels could
  // land on a neighbouring second.
  const box = await dial(page).boundingBox();
  if (box === null) throw new Error('the dial is not on the screen');
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const r = 120;
  // A full turn spans the 59 minutes from 1 to 60, with 1 minute at the top. For 12:31 that is
  // (12.517 − 1) / 59 = 0.195 of a turn, about 70 degrees.
  const target = ((minutes + seconds / 60 - 1) / 59) * 2 * Math.PI;
  // Sine for x and minus cosine for y put angle 0 at the top and let it grow clockwise, because y
  // grows downwards on a screen.
  const at = (a: number) => [cx + r * Math.sin(a), cy - r * Math.cos(a)] as const;
  await page.mouse.move(...at(0));
  await page.mouse.down();
  // The way is split into eight moves so that the dial sees a continuous turn. Even a full circle
  // is then 45 degrees a step, which leaves no doubt about the direction; a single jump could not
  // show it.
  for (let i = 1; i <= 8; i++) await page.mouse.move(...at((target * i) / 8));
  await page.mouse.up();
}

/** Whether the demo's stored profile file holds `text`. */
async function storedProfilesHold(page: Page, text: string): Promise<boolean> {
  // A file that does not exist yet counts as "not held" and does not throw, so the caller can poll
  // until the app has written it.
  const bytes = await storedFile(page, DEMO_FILES, 'profiles.txt');
  return bytes !== null && new TextDecoder().decode(bytes).includes(text);
}

describe('running a programme', () => {
  it('sends the configuration and then the start command, counts down from the set time, and stop restores it', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    // The last profile's own time.
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await page.getByText('Benutzerdefiniertes Profil').waitFor();
    await shot(page, 'profile-view-idle');

    await dragDialTo(page, 12, 31);
    // The spoken value and the printed time are checked separately, since a screen reader depends
    // on the first.
    await expect(dial(page).getAttribute('aria-valuetext')).resolves.toBe('12 Minuten 31 Sekunden');
    await expect(runTime(page).textContent()).resolves.toBe('12:31');

    await button(page, 'Starten').click();
    await button(page, 'BEENDEN').waitFor();
    await shot(page, 'profile-view-starting');
    // The configuration carries whole minutes: the 12:31 on the dial goes out as 13, while the
    // transfer below, with about 12:27 left, sends 12. The countdown on the screen keeps the
    // seconds.
    await waitForReceived(page, ['config:13', 'start']);
    await page.getByText('12:30').waitFor();
    // A second, lower time shows that the display keeps counting and did not just change once at
    // the start.
    await page.getByText('12:28').waitFor();
    await shot(page, 'profile-view-counting');

    // A transfer sends the remaining time; the button stays busy a while after it, stop does not.
    await button(page, 'ÜBERTRAGEN').click();
    // About 12:27 left: 12 whole minutes.
    await waitForReceived(page, ['config:13', 'start', 'config:12', 'start']);
    await expect(page.getByRole('button', { name: /ÜBERTRAGEN/ }).isDisabled()).resolves.toBe(true);
    await shot(page, 'profile-view-transfer-hold');

    // Clicked while "ÜBERTRAGEN" is still disabled: the hold after a transfer must not delay a
    // stop.
    await button(page, 'BEENDEN').click();
    await button(page, 'Starten').waitFor();
    await waitForReceived(page, ['config:13', 'start', 'config:12', 'start', 'stop']);
    // The time set on the dial comes back, neither the remaining time nor the 12 minutes last
    // sent.
    await expect(runTime(page).textContent()).resolves.toBe('12:31');
    await context.close();
  });

  it('resets the screen on a lost link and writes nothing more; every control is inactive until it is back', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await dragDialTo(page, 12, 31);
    await button(page, 'Starten').click();
    await waitForReceived(page, ['config:13', 'start']);
    await page.getByText('12:30').waitFor();

    // Waiting for 12:30 beforehand makes sure that the countdown had begun, so the reset below has
    // something to undo.
    await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
    await button(page, 'Starten').waitFor();
    await expect(runTime(page).textContent()).resolves.toBe('12:31');
    // The toolkit passes `disabled` on to its inner button a frame later.
    await vi.waitFor(async () => expect(await button(page, 'Starten').isDisabled()).toBe(true));
    await shot(page, 'profile-view-disconnected');
    // No stop was sent when the link broke, and none is listed after the screen has gone back to
    // its set time.
    expect(await received(page)).toEqual(['config:13', 'start']);
    await context.close();
  });

  it('shows a red banner and no countdown when the wearable rejects the start command', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    // The switch to rejecting is made inside the page, at the moment the configuration is listed.
    // From the test process it could come too late, as the start command follows without waiting
    // for the test.
    await page.evaluate(() => {
      const wearable = window.kalvoneDemo?.wearable;
      if (!wearable) return;
      const before = wearable.writes.length;
      const off = wearable.subscribe(() => {
        if (wearable.writes.length > before) {
          // Unsubscribes before turning rejection on, so that a notification caused by the switch
          // itself cannot run this again.
          off();
          wearable.rejectWrites(true);
        }
      });
    });
    await button(page, 'Starten').click();
    await failureBanner(page).getByText(`${START_FAILED} Writing characteristic failed.`).waitFor();
    await button(page, 'Starten').waitFor();
    // The full 30:00 shows that no countdown began, although the configuration had been accepted.
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await expect(button(page, 'Starten').isEnabled()).resolves.toBe(true);
    await shot(page, 'profile-view-start-failed');
    expect(await received(page)).toEqual(['config:30']);
    await context.close();
  });

  it('after the countdown ends, "Starten" sends the stop command and brings back the set time', async () => {
    const { page, context } = await openPhone(browser);
    // The clock is installed and the page then reloaded, so that the app starts anew with its
    // timers under the test's control.
    await page.clock.install();
    await page.reload();
    await connect(page);
    await openManualControl(page);
    // The Home key takes a slider to its lowest value, here one minute, which keeps the run short
    // and needs no drag.
    await dial(page).press('Home');
    await expect(runTime(page).textContent()).resolves.toBe('01:00');
    await button(page, 'Starten').click();
    await waitForReceived(page, ['config:1', 'start']);
    await page.getByText('00:59').waitFor();
    // Reads as minutes and seconds: the clock jumps a full minute and thereby passes the end of
    // the countdown, of which less than a minute was left.
    await page.clock.fastForward('01:00');
    await button(page, 'Starten').waitFor();
    // At the end the display stays at zero. The set time returns with the next press, not by
    // itself.
    await expect(runTime(page).textContent()).resolves.toBe('00:00');
    await shot(page, 'profile-view-finished');
    // The app sends nothing of its own when the time runs out; the stop comes with the press that
    // follows.
    expect(await received(page)).toEqual(['config:1', 'start']);

    await actionsSettled(page);
    await button(page, 'Starten').click();
    // This press of "Starten" adds a single "stop" and no new configuration. It closes the
    // finished run, and another press would be needed to begin one.
    await waitForReceived(page, ['config:1', 'start', 'stop']);
    await page.getByText('01:00').waitFor();
    await context.close();
  });
});

describe('profiles', () => {
  it('the heart makes the profile the favourite, and "Mein Favorit" opens it', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    // Without a favourite there is nothing to open, so home's button is disabled. This is the
    // starting state that the heart has to change.
    await expect(button(page, 'Mein Favorit').isDisabled()).resolves.toBe(true);
    await openManualControl(page);
    await button(page, 'Als Favorit merken').click();
    await button(page, 'Favorit entfernen').waitFor();
    await back(page);
    await waitForHome(page);
    await expect(button(page, 'Mein Favorit').isEnabled()).resolves.toBe(true);
    await button(page, 'Mein Favorit').click();
    await page.getByText('Benutzerdefiniertes Profil').waitFor();
    // The heart on the newly opened view already offers removal, which shows that the view was
    // opened with the stored favourite.
    await button(page, 'Favorit entfernen').waitFor();
    await context.close();
  });

  it('a changed name and setting survive a reload', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await openManualControl(page);
    await button(page, 'Profil einstellen').click();
    await page.getByText('Schläge je Minute (BPM):').waitFor();
    await shot(page, 'settings-view');
    await button(page, 'Editire Profil').click();
    const name = page.getByRole('textbox', { name: 'Profil Name' });
    await name.fill('Mein Abendprogramm');
    await shot(page, 'settings-editing');
    await button(page, 'Soeicher änderungen').click();
    await page.locator('.kv-settings-saved').getByText('Profil erfolgreich geändert').waitFor();
    // One step up, looked for as 61 after the reload. Name and setting are changed by different
    // controls, and both have to reach the stored list.
    await page.getByRole('button', { name: 'Schläge je Minute (BPM): mehr' }).click();
    await shot(page, 'settings-saved');
    await back(page);
    await page.locator('.kv-pv-heading').getByText('Mein Abendprogramm').waitFor();
    // Closing the settings saved the whole list.
    await vi.waitFor(async () => expect(await storedProfilesHold(page, 'Mein Abendprogramm')).toBe(true), {
      timeout: 10_000,
      interval: 50,
    });

    // The reload throws away what the app holds in memory, so the values found afterwards come
    // from storage. It must not happen before the file holds the new name, or the save could be
    // cut off.
    await page.reload();
    await waitForHome(page);
    await openManualControl(page);
    await page.locator('.kv-pv-heading').getByText('Mein Abendprogramm').waitFor();
    await button(page, 'Profil einstellen').click();
    // An exact match, so that a longer text containing 61 does not pass for the setting.
    await page.getByText('61', { exact: true }).waitFor();
    await context.close();
  });

  it('shows the profile information and closes it with "Alles klar!"', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await openManualControl(page);
    await button(page, 'Profilinformationen').click();
    await page.getByText('Benutzerdefiniertes Profil.').waitFor();
    await page.getByText('Passe das Profil an deine Bedürfnisse an.').waitFor();
    await shot(page, 'profile-info');
    await button(page, 'Alles klar!').click();
    await dial(page).waitFor();
    await context.close();
  });
});

describe('the guided selection', () => {
  // Pairs of goal and recommended programme. Six goals lead to four programmes, since two of them
  // are recommended twice.
  const goals: Array<[string, string]> = [
    ['Zeit für mich', 'Mit jedem Atemzug'],
    ['Leichter werden', 'In den Wind entlassen'],
    ['Altes loslassen', 'Mit jedem Atemzug'],
    ['Konzentration', 'In die Stille sinken'],
    ['Entspannen', 'In die Stille sinken'],
    ['Sanft in den Schlaf', 'Schlaf schön'],
  ];

  it('leads from mood and goal to the recommendation of each goal, and into the profile view', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await button(page, 'Geführte Programme').click();
    await page.getByText('Wie get es dir gerade?').waitFor();
    await page.getByRole('button', { name: 'Müde' }).click();
    await expect(page.getByRole('button', { name: 'Müde' }).getAttribute('aria-pressed')).resolves.toBe(
      'true',
    );
    await shot(page, 'guided-mood');
    await button(page, 'Weiter').click();
    await page.getByText('Was ist dein Ziel?').waitFor();
    await shot(page, 'guided-goal');

    const recommendation = page.getByRole('dialog', { name: 'Empfehlung' });
    // Each pass ends with the way back to the question about the goal, so the next one starts
    // there and the mood is chosen just once.
    for (const [goal, programme] of goals) {
      await button(page, goal).click();
      // The search stays within the dialog because the tiles behind it can carry the same
      // programme names.
      await recommendation.getByText(programme, { exact: true }).waitFor();
      if (goal === 'Sanft in den Schlaf') await shot(page, 'guided-recommendation');
      // Four tiles: the user's own profile is left out.
      await expect(page.locator('.kv-programme-tile').count()).resolves.toBe(4);
      // A finger on the back arrow beside the dialog.
      await settled(page);
      // A touch at the arrow's place is used, as an ordinary click insists on an element that can
      // be operated while the dialog is open.
      await tapOn(page, page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last());
      await page.getByText('Was ist dein Ziel?').waitFor();
    }

    await button(page, 'Leichter werden').click();
    await recommendation.waitFor();
    await settled(page);
    // The tiles behind the dialog are inert; a tap beside the dialog still opens one.
    await tapOn(page, page.locator('.kv-programme-tile', { hasText: 'Schlaf schön' }), 12);
    await page.getByText('läuft für dich.').waitFor();
    await page.locator('.kv-pv-heading').getByText('Schlaf schön').waitFor();
    // Only the user's own last profile has settings.
    await expect(button(page, 'Profil einstellen').count()).resolves.toBe(0);
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await back(page);
    // The overlay is still shown on the way back.
    await recommendation.waitFor();
    // The dialog is closed by its own button here and must leave the document, while the loop
    // above left it by going back.
    await button(page, 'Empfehlung schließen').click();
    await recommendation.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('one tap opens one screen', () => {
  /** The recommendation page with its dialog, on a connected wearable. */
  async function recommendationShown(page: Page): Promise<void> {
    // The wearable is connected first because one of these tests goes on to start the programme it
    // opened.
    await connect(page);
    await button(page, 'Geführte Programme').click();
    await page.getByRole('button', { name: 'Müde' }).click();
    await button(page, 'Weiter').click();
    await button(page, 'Leichter werden').click();
    await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
    // The tiles are measured next; while the page or the dialog is still moving, their boxes would
    // be wrong.
    await settled(page);
  }

  /** A finger on each tile in turn, `gapMs` apart on the page's clock, beside the dialog. */
  async function tapTiles(page: Page, names: string[], gapMs: number): Promise<void> {
    // Every point is taken before the first tap. That tap can already set the page in motion, and
    // the later ones must land where the finger would.
    const points = [];
    for (const name of names) {
      const box = await page.locator('.kv-programme-tile', { hasText: name }).boundingBox();
      if (box === null) throw new Error(`no tile "${name}"`);
      // Near the upper edge of the tile, 12 px down, where the dialog does not cover it.
      points.push({ x: box.x + box.width / 2, y: box.y + 12 });
    }
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
    for (const [i, at] of points.entries()) {
      // The gap comes between taps, not before the first, so two names give one gap. The clock is
      // paused, and a slow machine adds nothing to it.
      if (i > 0) await page.clock.runFor(gapMs);
      await page.touchscreen.tap(at.x, at.y);
    }
    // Timers in the page stand still until this call; without it, waiting for the new screen would
    // run on a stopped clock.
    await page.clock.resume();
  }

  // Counts headings in the whole document and does not leave out hidden pages, so a second view
  // lying under the first is found as well.
  const profileViews = (page: Page) => page.locator('.kv-pv-heading');

  // Gaps from very quick to rather slow, as a second tap can fall at different points of the
  // change of screen.
  it.each([60, 150, 300])(
    'a double tap on a tile, %i ms apart, with the dialog open opens one profile view',
    async (gapMs) => {
      const { page, context } = await openPhone(browser, { clock: true });
      await recommendationShown(page);
      await tapTiles(page, ['Schlaf schön', 'Schlaf schön'], gapMs);
      await profileViews(page).getByText('Schlaf schön').waitFor();
      // A second view could still be on its way in when the first heading shows, so the count
      // waits until the page is at rest.
      await settled(page);
      await expect(profileViews(page).count()).resolves.toBe(1);
      // One back leads to the recommendation again.
      await back(page);
      await page.getByRole('dialog', { name: 'Empfehlung' }).waitFor();
      await settled(page);
      // Had the double tap opened two views, one back would leave the other and the count would be
      // 1.
      await expect(profileViews(page).count()).resolves.toBe(0);
      await context.close();
    },
  );

  it('two taps on two tiles 150 ms apart leave one view whose heading, heart and sent values agree', async () => {
    const { page, context } = await openPhone(browser, { clock: true });
    await recommendationShown(page);
    await tapTiles(page, ['Mit jedem Atemzug', 'Schlaf schön'], 150);
    await profileViews(page).first().waitFor();
    await settled(page);
    await expect(profileViews(page).count()).resolves.toBe(1);
    const heading = await profileViews(page).locator('strong').textContent();
    // The first tap decides. The second tile was touched 150 ms later and must leave no trace in
    // the heading, the favourite or the values sent.
    expect(heading).toBe('Mit jedem Atemzug');
    // Its own time, 60 minutes ("Schlaf schön" has 30).
    await expect(runTime(page).textContent()).resolves.toBe('60:00');
    await button(page, 'Als Favorit merken').tap();
    await button(page, 'Favorit entfernen').waitFor();
    await expect
      .poll(async () =>
        new TextDecoder().decode((await storedFile(page, DEMO_FILES, 'favname.txt')) ?? undefined),
      )
      .toBe('Mit jedem Atemzug');
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    // The number tells the programmes apart: a view that sent the second tile's values would give
    // "config:30".
    await waitForReceived(page, ['config:60', 'start']);
    const intensity = await page.evaluate(() => window.kalvoneDemo?.wearable.session.config?.intensity);
    // Minutes alone could agree by chance with mixed-up settings, so the intensity is read from
    // the wearable's own configuration too.
    expect(intensity).toBe(70);
    await context.close();
  });
});

describe('the run screen on a small screen and at 200 % zoom', () => {
  /** Of the shown page, the labels or unit names whose whole box a finger reaches inside the window. */
  const inReach = (page: Page, selector: string) =>
    page.evaluate((sel) => {
      // The last page not hidden is the one on top; with no such page the search falls back to the
      // whole body.
      const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
      return [...shown.querySelectorAll(sel)]
        .filter((e) => {
          const r = e.getBoundingClientRect();
          // Boxes reaching past any edge of the window are left out, even by a fraction of a
          // pixel, and so are elements without width.
          if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
            return false;
          // Each corner, a little inside: a clipped or covered part would hit something else.
          return [
            [r.left + 3, r.top + 3],
            [r.right - 3, r.top + 3],
            [r.left + 3, r.bottom - 3],
            [r.right - 3, r.bottom - 3],
          ].every(([x, y]) => {
            // A hit on the element, its shadow tree or one of its ancestors counts as reached. A
            // neighbour or an overlay is none of these, so a single covered corner takes the
            // element off the list.
            const hit = document.elementFromPoint(x ?? 0, y ?? 0);
            return (
              hit !== null && (e.contains(hit) || e.shadowRoot?.contains(hit) === true || hit.contains(e))
            );
          });
        })
        .map((e) => e.getAttribute('aria-label') ?? e.textContent?.trim() ?? '');
    }, selector);

  it.each([
    ['320 × 568', { width: 320, height: 568, scale: 2 }],
    ['200 % zoom', { width: 195, height: 422, scale: 4 }],
  ])(
    '%s: both run buttons and both units stay in sight, with the notification question shown',
    async (_, screen) => {
      const { page, context } = await openPhone(browser, { screen });
      await connect(page);
      await openManualControl(page);
      await button(page, 'Starten').tap();
      await waitForReceived(page, ['config:30', 'start']);
      // The question takes up room on the run screen, which makes this the tightest layout;
      // measuring before it shows would prove less.
      await page.getByText('fragt KalVone einmal, ob es Mitteilungen zeigen darf.').waitFor();
      await settled(page);
      await shot(page, `profile-view-run-${screen.width}x${screen.height}`);
      // Names in document order are compared, so a failure says which button is out of reach.
      expect(await inReach(page, '.kv-action ion-button')).toEqual(['ÜBERTRAGEN', 'BEENDEN']);
      const units = await inReach(page, '.kv-unit');
      // Cuts each label at its first colon, so "Einheit 1: …" becomes "Einheit 1" and the unit's
      // current state does not matter.
      expect(units.map((u) => u.replace(/:.*/, ''))).toEqual(['Einheit 1', 'Einheit 2']);
      await context.close();
    },
  );
});
