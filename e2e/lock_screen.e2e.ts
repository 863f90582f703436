/*
 * Drives the demo app in a browser and checks which notices a thirty-minute run puts on the lock
 * screen: with permission given, with it refused, and when the start is never confirmed. The tests
 * tap through the page as a person would, then read the demo phone's own record of notices, where
 * an entry stays listed after its removal. Each test makes the phone refuse the foreground service
 * before it starts the run, and lets the phone sleep only after that. The browser is shared, while
 * each test opens and closes a context of its own.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot, waitForConnected } from './app';
import { launchBrowser, openPhone } from './browser';
import {
  connect,
  failureBanner,
  hhmm,
  openManualControl,
  START_FAILED,
  sleep,
  waitForReceived,
  withholdAcksAfterConfig,
} from './run_screen';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// A test that fails before its own context.close() leaves that context open; closing the browser
// ends it as well.
afterAll(async () => {
  await browser.close();
});

const MINUTE = 60_000;
// The run screen's words, which the lock screen says too (without the wearable's detail).
const START_FAILED_WORDS = 'Das KalVone hat den Start nicht bestätigt. Das Programm läuft nicht.';

/** What the demo phone's notification centre holds and did, in order. */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window.kalvoneDemo?.notifications ?? []).map((n) => ({
      body: n.body,
      ongoing: n.ongoing,
      at: n.at,
      postedAt: n.postedAt,
      channel: n.channel,
      shown: n.shownAt !== null,
      removed: n.removedAt !== null,
    })),
  );

/**
 * Returns the page's time just before the tap, so the run itself begins slightly later. With
 * `remembered`, the app has been reloaded and links up by itself, so the helper waits for that
 * link instead of connecting by hand.
 */
async function startThirtyMinutes(page: Page, { remembered = false } = {}): Promise<number> {
  if (remembered) await waitForConnected(page);
  else await connect(page);
  await openManualControl(page);
  await actionsSettled(page);
  // Read inside the page, because a simulated sleep moves the page's wall clock on and the test
  // process's clock does not follow it.
  const pressedAt = await page.evaluate(() => Date.now());
  await button(page, 'Starten').tap();
  await waitForReceived(page, ['config:30', 'start']);
  return pressedAt;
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

describe('the run on the lock screen', () => {
  it('asks once after saying why, then shows the run while the phone is locked and takes it back at the wake', async () => {
    const { page, context } = await openPhone(browser);
    await localNoticesOnly(page);
    const pressedAt = await startThirtyMinutes(page);
    const question = page.getByRole('region', { name: /gesperrtem Bildschirm/ });
    await question.waitFor();
    await shot(page, 'notification-question');
    await question.getByRole('button', { name: 'Erlauben' }).tap();
    await question.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.kalvoneDemo?.notificationCenter.questions)).toBe(1);

    await sleep(page, MINUTE);
    const seen = await notices(page);
    // The half second allows for the gap between reading the time and the start; it changes the
    // expected text only when it carries the end into another minute.
    const endsAt = hhmm(pressedAt + 30 * MINUTE + 500);
    // After one minute asleep the run still has about 29 to go. The end notice was therefore
    // scheduled but never shown, and the wake withdrew it together with the running notice.
    expect(seen.map(({ body, ongoing, shown, removed }) => ({ body, ongoing, shown, removed }))).toEqual([
      {
        body: `Läuft: Benutzerdefiniertes Profil · endet um ${endsAt}`,
        ongoing: true,
        shown: true,
        removed: true,
      },
      { body: 'Benutzerdefiniertes Profil ist beendet.', ongoing: false, shown: false, removed: true },
    ]);
    // A missing time counts as 0, which lies far more than three seconds from the expected end, so
    // the check fails instead of passing by accident.
    const [, finished] = seen;
    expect(Math.abs((finished?.at ?? 0) - (pressedAt + 30 * MINUTE))).toBeLessThan(3000);
    await context.close();
  });

  it('never asks again after a no', async () => {
    const { page, context } = await openPhone(browser);
    await localNoticesOnly(page);
    await startThirtyMinutes(page);
    const question = page.getByRole('region', { name: /gesperrtem Bildschirm/ });
    await question.getByRole('button', { name: 'Nein, danke' }).tap();
    await question.waitFor({ state: 'detached' });
    // The reload discards the page's memory, so the refusal has to have been stored to hold for
    // the second run.
    await page.reload();
    await startThirtyMinutes(page, { remembered: true });
    await sleep(page, MINUTE);
    // count() does not wait for anything to appear; the start and the minute asleep before it gave
    // the question its chance to come up.
    await expect(question.count()).resolves.toBe(0);
    // Nothing shown: the service's notice, too, needs the permission.
    expect((await notices(page)).filter((n) => n.shown)).toEqual([]);
    expect(await page.evaluate(() => window.kalvoneDemo?.notificationCenter.questions)).toBe(0);
    await context.close();
  });

  it('says a start the wearable never confirmed on the lock screen, and the run screen says it at the wake', async () => {
    const { page, context } = await openPhone(browser, { clock: true });
    await localNoticesOnly(page);
    await connect(page);
    await openManualControl(page);
    await actionsSettled(page);
    // Has to come between connecting and the tap, which is why this test does not use
    // startThirtyMinutes. The wearable still receives both commands; what stays away is the answer
    // to the start.
    await withholdAcksAfterConfig(page);
    await button(page, 'Starten').tap();
    const question = page.getByRole('region', { name: /gesperrtem Bildschirm/ });
    await question.getByRole('button', { name: 'Erlauben' }).tap();
    await question.waitFor({ state: 'detached' });
    await waitForReceived(page, ['config:30', 'start']);
    // The phone goes into a pocket at once; the app runs on while the start waits for its answer.
    await page.evaluate(() => window.kalvoneDemo?.phone.setScreenOn(false));
    // runFor fires the timers that fall due on the way. The span has to outlast the app's wait for
    // the answer, or no failure notice would exist yet.
    await page.clock.runFor(11_000);
    const failureNotice = async () => (await notices(page)).filter((n) => n.body === START_FAILED_WORDS);
    // Polls until the notice is shown, since failureNotice reads the record a single time.
    await page.waitForFunction(
      (words) => window.kalvoneDemo?.notifications.some((n) => n.body === words && n.shownAt !== null),
      START_FAILED_WORDS,
    );
    // It sounds, as the end does, and nothing says the run runs.
    expect(await failureNotice()).toEqual([
      expect.objectContaining({
        ongoing: false,
        at: null,
        channel: 'kalvone-alerts',
        shown: true,
        removed: false,
      }),
    ]);
    // Bodies of all notices still on display, whatever they say, so a leftover running notice
    // would break the comparison with the single failure text.
    const standing = async () =>
      (await notices(page)).filter((n) => n.shown && !n.removed).map((n) => n.body);
    await expect(standing()).resolves.toEqual([START_FAILED_WORDS]);
    // The phone sleeps on: the notice stays.
    await sleep(page, MINUTE);
    await expect(standing()).resolves.toEqual([START_FAILED_WORDS]);

    // The wearable answers at last, and the person looks again.
    await page.evaluate(() => window.kalvoneDemo?.wearable.setAckDelay(0));
    await page.evaluate(() => window.kalvoneDemo?.phone.setScreenOn(true));
    const failed = failureBanner(page).getByText(START_FAILED);
    await failed.waitFor();
    await shot(page, 'start-failed-after-pocket');
    await page.waitForFunction(() => window.kalvoneDemo?.wearable.session.running === false);
    await button(page, 'Schließen').tap();
    await failed.waitFor({ state: 'detached' });
    // An empty list would satisfy this too; the earlier checks have already shown that the notice
    // existed.
    await page.waitForFunction(
      (words) => window.kalvoneDemo?.notifications.every((n) => n.body !== words || n.removedAt !== null),
      START_FAILED_WORDS,
    );
    await context.close();
  });
});
