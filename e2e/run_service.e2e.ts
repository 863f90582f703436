/*
 * Runs the app on an emulated phone and checks a run's notices while the phone sleeps, when the
 * run is stopped from its notice, and after the phone kills the page. The tests act on the page as
 * a user would, and steer and read the simulated phone, wearable and notification centre through
 * `window.kalvoneDemo`. They share one browser, but each opens its own phone context, so no run
 * carries over. A run needs a connected wearable and the open manual control before `start`, and
 * the notification permission is granted there before the phone sleeps or the page goes away.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot } from './app';
import { launchBrowser, openPhone } from './browser';
import { back, connect, dial, openManualControl, runTime, sleep, waitForReceived } from './run_screen';

// A person starts a programme on an Android phone and locks it; the run's foreground service keeps
// the app alive, and its notice carries "BEENDEN".

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// Also ends the context of a test that failed before reaching its own `context.close()`.
afterAll(async () => {
  await browser.close();
});

const MINUTE = 60_000;

/**
 * Removed notices stay in the list with `removed` set, so counts and positions cover everything
 * posted so far, not just what is on show.
 */
const notices = (page: Page) =>
  page.evaluate(() =>
    (window.kalvoneDemo?.notifications ?? []).map((n) => ({
      body: n.body,
      buttons: n.buttons,
      service: n.service,
      shownAt: n.shownAt,
      removed: n.removedAt !== null,
    })),
  );

/** Starts the run shown on the dial, answers the notification question, and returns the press's wall time. */
async function start(page: Page, received: string[]): Promise<number> {
  await actionsSettled(page);
  // Read before the tap, so it is never later than the press; an end time computed from it errs
  // early.
  const pressedAt = await page.evaluate(() => Date.now());
  await button(page, 'Starten').tap();
  await waitForReceived(page, received);
  await page.getByRole('button', { name: 'Erlauben' }).tap();
  await page.waitForFunction(() => window.kalvoneDemo?.notificationCenter.permissionState === 'granted');
  return pressedAt;
}

/** Lets the phone sleep for `ms` without waiting for the wake; resolves once it sleeps. */
async function fallAsleep(page: Page, ms: number): Promise<void> {
  await page.evaluate((value) => {
    const sleeping = window.kalvoneDemo?.phone.sleep(value);
    // The promise is parked on `window` rather than returned, because `evaluate` would wait for a
    // returned promise and so block until the phone wakes.
    if (sleeping) (window as { wake?: Promise<void> }).wake = sleeping;
  }, ms);
  await page.waitForFunction(() => window.kalvoneDemo?.phone.asleep === true);
}
/**
 * Here the promise is returned, so this resolves only at the wake; without an earlier `fallAsleep`
 * on the same page it resolves at once.
 */
const wake = (page: Page) => page.evaluate(() => (window as { wake?: Promise<void> }).wake);

describe("the run's service on the locked phone", () => {
  it('shows "Läuft …" with "BEENDEN" while the phone sleeps, and that "BEENDEN" stops the wearable', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await start(page, ['config:30', 'start']);
    await page.waitForFunction(() => window.kalvoneDemo?.runService?.running === true);
    // A tap on the notice, from home, opens the run.
    await back(page);
    await page.getByRole('button', { name: /^Läuft: / }).waitFor();
    await page.evaluate(() => window.kalvoneDemo?.runService?.tap());
    await runTime(page).waitFor();

    // Ten minutes into a 30-minute run, so the run cannot end by itself before the press on the
    // notice.
    await fallAsleep(page, 10 * MINUTE);
    const [service] = (await notices(page)).filter((n) => n.service && !n.removed);
    expect(service).toMatchObject({ buttons: ['BEENDEN'], removed: false });
    expect(service?.body).toMatch(/^Läuft: Benutzerdefiniertes Profil · endet um \d\d:\d\d$/);
    expect(service?.shownAt).not.toBeNull();

    await page.evaluate(() => {
      // Checked in the same call as the press, so the phone cannot wake between the two.
      if (window.kalvoneDemo?.phone.asleep !== true) throw new Error('the phone woke before the press');
      window.kalvoneDemo.phone.pressNotice('BEENDEN');
    });
    await page.waitForFunction(() => window.kalvoneDemo?.wearable.session.running === false);
    await page.waitForFunction(() =>
      (window.kalvoneDemo?.notifications ?? []).every((n) => !n.service || n.removedAt !== null),
    );
    // Without the wake lock the rest of the sleep passes at once.
    await wake(page);
    await button(page, 'Starten').waitFor();
    await shot(page, 'run-stopped-from-notice');
    await context.close();
  });

  it.each([
    ['with the service, on time', false],
    ['without it and without exact alarms, never early and without a settings page', true],
  ])('says "ist beendet." for a run that ended in the sleep, %s', async (_, refused) => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    if (refused)
      await page.evaluate(() => {
        const demo = window.kalvoneDemo;
        // Both refusals must be in place before the run starts.
        if (demo?.runService) demo.runService.refuseStart = 'Android refused the foreground service';
        if (demo) demo.notificationCenter.exactAlarmsAllowed = false;
      });
    await dial(page).focus();
    // Moves the dial to its lowest value, one minute, which is why the wearable receives
    // `config:1`.
    await page.keyboard.press('Home');
    await runTime(page).getByText('01:00').waitFor();
    const pressedAt = await start(page, ['config:1', 'start']);
    // The start transition takes 500 ms before the minute counts: a press at 0 ends at 60,500 ms.
    const endsAt = pressedAt + 500 + MINUTE;

    // Longer than the run, so its end falls within the sleep.
    await sleep(page, 3 * MINUTE);
    await runTime(page).getByText('00:00').waitFor();
    await button(page, 'Starten').waitFor();
    expect(await page.evaluate(() => window.kalvoneDemo?.notificationCenter.settingsOpened)).toBe(0);
    const ended = (await notices(page)).filter((n) => n.body === 'Benutzerdefiniertes Profil ist beendet.');
    expect(ended.length).toBeGreaterThan(0);
    // A notice that was never shown counts as infinitely late and passes; one shown may come at
    // most a second before the computed end.
    for (const notice of ended)
      expect(notice.shownAt ?? Number.POSITIVE_INFINITY).toBeGreaterThanOrEqual(endsAt - 1000);
    if (!refused) {
      // Needed before the next check: a null time would count as 0 there, give a large negative
      // difference and pass.
      expect(ended[0]?.shownAt).not.toBeNull();
      expect((ended[0]?.shownAt ?? 0) - endsAt).toBeLessThan(2500);
    }
    await context.close();
  });

  it('leaves nothing on the lock screen that a run of a page the phone killed left there', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await page.evaluate(() => {
      const demo = window.kalvoneDemo;
      if (demo?.runService) demo.runService.refuseStart = 'Android refused the foreground service';
    });
    await start(page, ['config:30', 'start']);
    // The app leaves the front: its notices go up; then the phone kills it, and it starts anew.
    await page.evaluate(() => {
      // Shadows the browser's own property on this document only; the reload below brings a new
      // document without it.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.waitForFunction(() => (window.kalvoneDemo?.notifications.length ?? 0) >= 2);
    await page.reload();
    await page.waitForFunction(() => (window.kalvoneDemo?.notifications.length ?? 0) >= 2);
    // `every` is true for an empty list, so the wait for two notices has to come first.
    await page.waitForFunction(() => window.kalvoneDemo?.notifications.every((n) => n.removedAt !== null));
    // The page's unload may post them once more (in the browser's own language: the page's
    // emulated one is gone by then); all of them went at the new start.
    const [running, ended] = await notices(page);
    expect(running?.body).toMatch(/^Läuft: Benutzerdefiniertes Profil · endet um /);
    expect(ended?.body).toBe('Benutzerdefiniertes Profil ist beendet.');
    await context.close();
  });

  it('gives a run the wearable may still be running after the phone killed the app its notices back when the app leaves the front', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await start(page, ['config:30', 'start']);
    await page.waitForFunction(() => window.kalvoneDemo?.runService?.running === true);
    // Listening starts before the kill, or the load could pass unnoticed.
    const loaded = page.waitForEvent('load');
    // The page goes away under the call: its answer never comes.
    void page.evaluate(() => window.kalvoneDemo?.phone.kill()).catch(() => {});
    await loaded;
    await page.locator('.kv-lost-run').waitFor();
    // Taken before the sleep, so that `slice` leaves only the notices posted during it.
    const before = (await notices(page)).length;
    await sleep(page, MINUTE);
    const after = (await notices(page)).slice(before);
    // The end time depends on when the test runs, so it is masked; both notices are gone again
    // once the phone is awake.
    expect(after.map((n) => ({ body: n.body.replace(/\d\d:\d\d/, 'hh:mm'), removed: n.removed }))).toEqual([
      { body: 'Läuft: Benutzerdefiniertes Profil · endet um hh:mm', removed: true },
      { body: 'Benutzerdefiniertes Profil ist beendet.', removed: true },
    ]);
    expect(after[0]?.shownAt).not.toBeNull();
    await context.close();
  });
});
