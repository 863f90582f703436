/*
 * Drives the app in a real browser and checks that a finished, stopped or killed run reaches the
 * journal screen, the week's bars, the export and the stored file. The tests share one browser,
 * but each opens a phone of its own and closes its context at the end. Most start with
 * `openWithClock`, because the expected texts and file names contain the date. `oneMinuteRun`
 * needs a dial on the screen already, so a test first opens the manual control or a programme.
 * After the run it goes back to the home screen and opens the journal from there.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actionsSettled,
  button,
  chooseFirstWearable,
  homeButtonTops,
  shot,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone, type Screen } from './browser';
import { back, connect, dial, openManualControl, runTime, waitForReceived } from './run_screen';
import { blockWithDirectory, DEMO_FILES, storedFile } from './stored_files';

// The journal as a person fills and reads it: runs end, the mood after one is told with a tap,
// "Verlauf" shows them with the week's bars, the export carries them, and they can be deleted.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// A Wednesday morning: the week's bars run Monday to Sunday around it.
const WEDNESDAY = new Date(2027, 0, 6, 9, 30);

/**
 * An omitted `screen` or `locale` adds no key to the options, since spreading `undefined` adds
 * nothing. English has a branch of its own because the chooser is opened there by a button named
 * "SELECT".
 */
async function openWithClock(screen?: Screen, locale?: string): Promise<Page> {
  const { page } = await openPhone(browser, { ...(screen && { screen }), ...(locale && { locale }) });
  // The installed clock starts at this time and goes on ticking by itself, so expected times leave
  // the last minute digit open. The reload makes the app start under it instead of keeping what it
  // read from the real clock.
  await page.clock.install({ time: WEDNESDAY });
  await page.reload();
  if (locale?.startsWith('en')) {
    await waitForHome(page);
    await chooseFirstWearable(page, 'SELECT');
    await waitForConnected(page);
  } else await connect(page);
  return page;
}

/** A one-minute run from the manual control, to its end or stopped after `stopAfter`. */
async function oneMinuteRun(page: Page, stopAfter?: string): Promise<void> {
  // "Home" sets the dial to its lowest value, one minute. The time is then read once, without
  // waiting, so it must follow the key press at once.
  await dial(page).press('Home');
  await expect(runTime(page).textContent()).resolves.toBe('01:00');
  // More than a second after any earlier press at the same place, as a person's next press is.
  await page.clock.fastForward(1500);
  await actionsSettled(page);
  await button(page, 'Starten').tap();
  // The countdown has to be running before the clock jumps. One second passes by normal ticking
  // here, which adds to the length of a stopped run.
  await page.getByText('00:59').waitFor();
  if (stopAfter === undefined) {
    // With 59 seconds left, a jump of one minute passes the end of the run. The display is read
    // once right after the jump to show that it has moved on, then awaited at zero.
    await page.clock.fastForward('01:00');
    await expect(runTime(page).textContent()).resolves.not.toBe('00:59');
    await runTime(page).getByText('00:00').waitFor();
    return;
  }
  // `stopAfter` is written as "mm:ss", like the jump above. The run lasts about a second longer
  // than that: "00:40" gives some 41 s.
  await page.clock.fastForward(stopAfter);
  await actionsSettled(page);
  // "Starten" coming back is the sign that the stop went through; leaving earlier could catch the
  // run half ended.
  await button(page, 'BEENDEN').tap();
  await button(page, 'Starten').waitFor();
}

const todaysBar = (page: Page) => page.locator('.kv-week-day--today .kv-week-bar');

describe('the journal', () => {
  it('records a finished and a stopped run, the mood after one tap, shows them this week and exports them', async () => {
    const page = await openWithClock();
    // Kept to compare after the runs: the home buttons must stand at the same heights once there
    // is something in the journal.
    const tops = await homeButtonTops(page);
    await openManualControl(page);

    await oneMinuteRun(page);
    const question = page.getByRole('group', { name: 'Wie fühlst du dich jetzt?' });
    await question.waitFor();
    await shot(page, 'journal-mood-after');
    await question.getByRole('button', { name: 'Ausgeglichen' }).tap();
    await page
      .locator('.kv-mood-after-thanks')
      .getByText('Danke! Im Verlauf gespeichert: Ausgeglichen.')
      .waitFor();
    // Counted once, without waiting: by the time the thanks are shown, the question must already
    // be gone.
    await expect(question.count()).resolves.toBe(0);

    // "Starten" after the end returns to the set time; the next press starts anew.
    await page.clock.fastForward(1500);
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    // One run gives three entries and two runs give the six below, so the press that merely resets
    // the time sends nothing to the wearable.
    await waitForReceived(page, ['config:1', 'start', 'stop']);
    await runTime(page).getByText('01:00').waitFor();
    await oneMinuteRun(page, '00:40');
    await waitForReceived(page, ['config:1', 'start', 'stop', 'config:1', 'start', 'stop']);

    await back(page);
    await waitForHome(page);
    expect(await homeButtonTops(page)).toEqual(tops);
    await button(page, 'Verlauf').tap();
    await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor();
    const entries = page.locator('.kv-journal-entry');
    // `allInnerTexts` doesn't wait for elements, so the second entry is awaited before the list is
    // read.
    await entries.nth(1).waitFor();
    // The newest run comes first. Its pattern ends at "beendet", so the mood told after the first
    // run must not show up on the second.
    await expect(entries.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(
        /^Benutzerdefiniertes Profil\s+Mi\., 6\. Jan\. 2027, 09:3\d\s+4\d s von 1 min · beendet$/,
      ),
      expect.stringMatching(
        /^Benutzerdefiniertes Profil\s+Mi\., 6\. Jan\. 2027, 09:3\d\s+1 min von 1 min · abgelaufen\s+Stimmung nachher: Ausgeglichen$/,
      ),
    ]);

    // Today's bar holds the minute and the 40 seconds, rounded once: 2 of the scale's 30.
    await expect(todaysBar(page).getAttribute('data-minutes')).resolves.toBe('2');
    const bar = await todaysBar(page).boundingBox();
    const room = await page.locator('.kv-week-day--today .kv-week-room').boundingBox();
    // Two minutes of 30 is about 0.067 of the room, and two digits allow a difference of 0.005. A
    // bar without a box counts as height 0 and fails.
    expect((bar?.height ?? 0) / (room?.height ?? 1)).toBeCloseTo(2 / 30, 2);
    await expect(page.locator('.kv-week-day--today .kv-week-value').textContent()).resolves.toBe('2');
    // `textContent` joins the cells of a row without a space, hence "(heute)2 min".
    await expect(page.getByRole('row', { name: /heute/ }).textContent()).resolves.toMatch(
      /Mittwoch, 6\. Januar \(heute\)2 min$/,
    );
    await expect(page.locator('.kv-journal-totals').innerText()).resolves.toBe(
      'Diese Woche\n2 min · 2 Anwendungen\nDieser Monat\n2 min · 2 Anwendungen',
    );
    await shot(page, 'journal-filled');

    // The wait starts before the tap and is awaited after it, so a quick download can't be missed.
    const download = page.waitForEvent('download');
    await button(page, 'Exportieren').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kalvone-verlauf-2027-01-06.csv');
    const csv = readFileSync(await file.path(), 'utf8');
    // The export runs oldest first, the reverse of the screen. About 41 s is 0.68 min, written
    // "0,7"; the decimal comma is why semicolons separate the fields. The empty last item comes
    // from the line break that ends the file.
    expect(csv.split('\r\n')).toEqual([
      '\uFEFFBeginn;Programm;Minuten eingestellt;Minuten gelaufen;Ende;Stimmung vorher;Ziel;Stimmung nachher',
      expect.stringMatching(/^2027-01-06 09:3\d;Benutzerdefiniertes Profil;1;1;abgelaufen;;;Ausgeglichen$/),
      expect.stringMatching(/^2027-01-06 09:3\d;Benutzerdefiniertes Profil;1;0,7;beendet;;;$/),
      '',
    ]);

    await button(page, 'Verlauf löschen').tap();
    const dialog = page.getByRole('dialog', { name: 'Verlauf löschen?' });
    await dialog.waitFor();
    await shot(page, 'journal-delete-dialog');
    await dialog.getByRole('button', { name: 'Abbrechen' }).tap();
    // Cancelling must leave both entries in place before the second try deletes them.
    await expect(entries.count()).resolves.toBe(2);
    await button(page, 'Verlauf löschen').tap();
    await dialog.getByRole('button', { name: 'Löschen' }).tap();
    await page.getByText(/^Noch keine Einträge\./).waitFor();
    await expect(entries.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('keeps the moods and the goal of the guided selection with the run started from there', async () => {
    const page = await openWithClock();
    await button(page, 'Geführte Programme').tap();
    await button(page, 'Müde').tap();
    await button(page, 'Unruhig').tap();
    await button(page, 'Weiter').tap();
    await button(page, 'Sanft in den Schlaf').tap();
    // With the recommendation closed, the programme is picked from the tiles, and the first one is
    // expected to be "Mit jedem Atemzug".
    await button(page, 'Empfehlung schließen').tap();
    await page.locator('.kv-programme-tile').first().tap();
    await dial(page).waitFor();
    await oneMinuteRun(page, '00:20');
    for (let i = 0; i < 4; i++) await back(page);
    await waitForHome(page);
    await button(page, 'Verlauf').tap();
    await page.locator('.kv-journal-entry').waitFor();
    // "Müde" was tapped first but "Unruhig" is listed first, so the moods don't follow the order
    // of the taps. 20 s plus the first second gives the 2x s.
    await expect(page.locator('.kv-journal-entry').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(
        /^Mit jedem Atemzug\s+.+\s+2\d s von 1 min · beendet\s+Ziel: Sanft in den Schlaf\s+Stimmung vorher: Unruhig, Müde$/,
      ),
    ]);
    await page.context().close();
  });

  it('says on its screen that it could not be saved, keeps the run meanwhile, and saves it once it can', async () => {
    const page = await openWithClock();
    // A directory where a save writes its temporary file: every save of the journal fails.
    await blockWithDirectory(page, DEMO_FILES, 'journal.txt.tmp', true);
    await openManualControl(page);
    await oneMinuteRun(page);
    await back(page);
    await waitForHome(page);
    await button(page, 'Verlauf').tap();
    const notice = page.getByRole('alert').filter({ hasText: 'Der Verlauf konnte nicht gespeichert werden' });
    await notice
      .getByText('The supplied path is a directory. Die neuen Einträge', { exact: false })
      .waitFor();
    // The run is listed although no file exists yet, so the screen shows it from memory until a
    // save succeeds.
    await expect(page.locator('.kv-journal-entry').count()).resolves.toBe(1);
    await shot(page, 'journal-save-failed');
    expect(await storedFile(page, DEMO_FILES, 'journal.txt')).toBeNull();

    await blockWithDirectory(page, DEMO_FILES, 'journal.txt.tmp', false);
    await notice.getByRole('button', { name: 'Erneut versuchen' }).tap();
    await notice.waitFor({ state: 'detached' });
    // A missing file gives `null`, which becomes `undefined` and decodes to an empty text, so the
    // pattern below reports the mismatch instead of the decoder throwing.
    const stored = new TextDecoder().decode((await storedFile(page, DEMO_FILES, 'journal.txt')) ?? undefined);
    // The start is stored in UTC, so its hour depends on the machine's time zone and is left open.
    // A heading line and one JSON line, both ended by a line feed, make up the whole file.
    expect(stored).toMatch(
      /^KalVone-Verlauf 1\n\{"start":"2027-01-06T\d\d:3\d:[\d.]+Z","programme":"Benutzerdefiniertes Profil","setSeconds":60,"ranSeconds":60,"end":"finished"\}\n$/,
    );
    await page.context().close();
  });

  it('counts a run under way when the phone killed the app as one that may have run on', async () => {
    const { page } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await dial(page).press('Home');
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:1', 'start']);
    // Written down open while it runs.
    const journal = async () =>
      new TextDecoder().decode((await storedFile(page, DEMO_FILES, 'journal.txt')) ?? undefined);
    // An open run ends at `setSeconds`: it has neither `ranSeconds` nor `end` yet. Polling covers
    // the time until the file is written.
    await expect.poll(journal).toMatch(/"programme":"Benutzerdefiniertes Profil","setSeconds":60\}\n$/);
    const loaded = page.waitForEvent('load');
    // The page goes away under the call: its answer never comes.
    void page.evaluate(() => window.kalvoneDemo?.phone.kill()).catch(() => {});
    await loaded;
    await waitForHome(page);
    await button(page, 'Verlauf').tap();
    await page.locator('.kv-journal-entry').waitFor();
    // Nobody saw this run end, so the set minute is given as the upper limit instead of a measured
    // time.
    await expect(page.locator('.kv-journal-entry').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(/\s+bis zu 1 min · Verbindung verloren, lief evtl\. weiter$/),
    ]);
    await page.context().close();
  });

  it('asks the mood after a run in English where the phone speaks English, and shows and exports the run in English', async () => {
    const page = await openWithClock(undefined, 'en-GB');
    await openManualControl(page);
    await oneMinuteRun(page);
    const question = page.getByRole('group', { name: 'How do you feel now?' });
    await question.getByRole('button', { name: 'Tired' }).tap();
    await page
      .locator('.kv-mood-after-thanks')
      .getByText('Thank you! Saved in your history: Tired.')
      .waitFor();
    await expect(page.locator('.kv-mood-after-thanks').getAttribute('lang')).resolves.toBe('en');

    await back(page);
    await waitForHome(page);
    await button(page, 'History').tap();
    await page.getByRole('heading', { name: 'History', level: 1 }).waitFor();
    // `\s` before "AM" also matches the narrow no-break space that some date formatters put there.
    // The programme's name stays German.
    await expect(page.locator('.kv-journal-entry').allInnerTexts()).resolves.toEqual([
      expect.stringMatching(
        /^Benutzerdefiniertes Profil\s+Wed, Jan 6, 2027, 9:3\d\sAM\s+1 min of 1 min · ran to the end\s+Mood after: Tired$/,
      ),
    ]);
    // The week starts on Monday in English too.
    await expect(page.locator('.kv-week-label').allTextContents()).resolves.toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
    await expect(page.locator('.kv-journal-totals').innerText()).resolves.toBe(
      'This week\n1 min · 1 session\nThis month\n1 min · 1 session',
    );
    await shot(page, 'journal-filled-en');
    const download = page.waitForEvent('download');
    await button(page, 'Export').tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('kalvone-history-2027-01-06.csv');
    // Commas separate the fields here, where the German export has semicolons.
    expect(readFileSync(await file.path(), 'utf8').split('\r\n')).toEqual([
      '\uFEFFStart,Programme,Minutes set,Minutes run,End,Mood before,Goal,Mood after',
      expect.stringMatching(/^2027-01-06 09:3\d,Benutzerdefiniertes Profil,1,1,ran to the end,,,Tired$/),
      '',
    ]);
    await page.context().close();
  });

  // Zoom at 200 % halves the width in CSS pixels: 195 is half of a 390 px screen.
  it.each([
    ['at 200 % zoom', { width: 195, height: 422, scale: 4 }],
    ['on a small phone', { width: 320, height: 568, scale: 2 }],
  ])('reads whole %s: nothing cut off, nothing wider than the screen', async (name, screen) => {
    const page = await openWithClock(screen);
    await openManualControl(page);
    await oneMinuteRun(page);
    await page.getByRole('group', { name: 'Wie fühlst du dich jetzt?' }).waitFor();
    await shot(page, `journal-mood-after-${screen.width}`);
    await back(page);
    await waitForHome(page);
    await button(page, 'Verlauf').scrollIntoViewIfNeeded();
    await button(page, 'Verlauf').tap();
    await page.locator('.kv-journal-entry').waitFor();
    await shot(page, `journal-${screen.width}`);
    // Collects the class names of elements whose right edge passes the window by more than 1 px,
    // so a failure names them. At a width of 195, an edge at 196 still passes, which leaves room
    // for rounding.
    const overflow = await page.evaluate(() =>
      [...document.querySelectorAll('.kv-journal *')]
        // The table behind the chart is for screen readers only.
        .filter((e) => e.closest('.kv-visually-hidden') === null)
        .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 1)
        .map((e) => e.className),
    );
    expect(overflow, name).toEqual([]);
    await page.context().close();
  });
});
