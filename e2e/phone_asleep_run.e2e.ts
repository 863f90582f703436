import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot } from './app';
import { launchBrowser, openPhone } from './browser';
import { measureDial } from './dial_reading';
import {
  back,
  connect,
  openManualControl,
  runLine,
  runTime,
  seconds,
  sleep,
  waitForReceived,
} from './run_screen';

// A person starts a 30-minute programme, locks the phone and lies down, and looks again later.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const MINUTE = 60_000;
const RUN_MS = 30 * MINUTE;

const wearableLeft = (page: Page) =>
  page.evaluate(() => window.kalvoneDemo?.wearable.session.remainingMs ?? -1);
const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));

/**
 * A shown time agrees with the wearable's when the second it shows (from `shown` − 1 to `shown`)
 * comes within a second of what the wearable has left.
 */
async function expectWearableTime(page: Page, read: () => Promise<string | null>): Promise<void> {
  const before = await wearableLeft(page);
  const shown = seconds(await read());
  const after = await wearableLeft(page);
  expect(shown * 1000).toBeGreaterThanOrEqual(after - 1000);
  expect((shown - 1) * 1000).toBeLessThanOrEqual(before + 1000);
}

/**
 * A phone that refuses the run's foreground service: the run has the local notices only, and the
 * page freezes in a sleep. Its user allows exact alarms, so the end notice comes at its time.
 */
const localNoticesOnly = (page: Page) =>
  page.evaluate(() => {
    const demo = window.kalvoneDemo;
    if (demo?.runService) demo.runService.refuseStart = 'refused on this phone';
    if (demo) demo.notificationCenter.exactAlarmsAllowed = true;
  });

describe('a run while the phone sleeps', () => {
  it('shows the true time at the wake, on home and on the run screen, and the end that came in the sleep', async () => {
    const { page, context } = await openPhone(browser);
    await localNoticesOnly(page);
    const reader = await context.newPage();
    await page.bringToFront();
    await connect(page);
    await openManualControl(page);
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await page.getByRole('button', { name: 'Erlauben' }).tap();
    await runTime(page).getByText('29:58').waitFor();

    // Home, then the phone sleeps for ten minutes.
    await back(page);
    await runLine(page).waitFor();
    await sleep(page, 10 * MINUTE);
    await nextFrame(page);
    await expectWearableTime(page, () => runLine(page).textContent());
    expect(seconds(await runLine(page).textContent())).toBeLessThan(20 * 60 + 1);

    // The run screen opened on the run: the countdown and the dial's arc agree with the wearable.
    await runLine(page).tap();
    await runTime(page).waitFor();
    await nextFrame(page);
    await expectWearableTime(page, () => runTime(page).textContent());
    // The screen just opened: its dial draws once it has measured its box and started its sweep.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .some(
          (a) =>
            ((a.effect as KeyframeEffect | null)?.target?.closest('.radial-slider__art') ?? null) !== null,
        ),
    );
    await nextFrame(page);
    const cdp = await context.newCDPSession(page);
    // Read until the screen's slide-in has let the dial settle where it stands (a few frames).
    const within = async () => {
      const { drawn, from, to } = await measureDial(
        page,
        cdp,
        reader,
        async () => (await wearableLeft(page)) / RUN_MS,
      );
      const near = (v: number) => v >= from - 0.02 && v <= to + 0.02;
      return near(drawn.arc) && near(drawn.knob) ? 'within 2 %' : JSON.stringify({ drawn, from, to });
    };
    await expect.poll(within, { timeout: 5000 }).toBe('within 2 %');
    await shot(page, 'run-after-sleep');

    // Asleep past the end: finished, as if the countdown had reached 00:00 awake, and nothing written.
    const writes = await page.evaluate(() => window.kalvoneDemo?.wearable.writes.length);
    await sleep(page, 25 * MINUTE);
    await nextFrame(page);
    await runTime(page).getByText('00:00').waitFor();
    await button(page, 'Starten').waitFor();
    await shot(page, 'run-finished-in-sleep');
    expect(await page.evaluate(() => window.kalvoneDemo?.wearable.writes.length)).toBe(writes);
    expect(await page.evaluate(() => window.kalvoneDemo?.wearable.session.running)).toBe(false);
    await back(page);
    await page.getByRole('button', { name: 'Manuelle Steuerung' }).waitFor();
    await expect(runLine(page).count()).resolves.toBe(0);

    // The lock screen across both sleeps: the run while asleep, its end at its time.
    const notices = await page.evaluate(() =>
      (window.kalvoneDemo?.notifications ?? []).map((n) => ({
        body: n.body.replace(/\d\d:\d\d/, 'hh:mm'),
        shownLate: n.shownAt === null || n.at === null ? null : n.shownAt - n.at,
        removed: n.removedAt !== null,
      })),
    );
    expect(notices.map((n) => n.body)).toEqual([
      'Läuft: Benutzerdefiniertes Profil · endet um hh:mm',
      'Benutzerdefiniertes Profil ist beendet.',
      'Läuft: Benutzerdefiniertes Profil · endet um hh:mm',
      'Benutzerdefiniertes Profil ist beendet.',
    ]);
    // The second end notice came at its time, in the sleep; the app took it back at the wake.
    expect(notices[3]?.shownLate).toBeGreaterThanOrEqual(0);
    expect(notices[3]?.shownLate).toBeLessThan(1000);
    expect(notices.every((n) => n.removed)).toBe(true);
    await context.close();
  });
});
