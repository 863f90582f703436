/*
 * Checks the simulated phone sleep that other browser tests build on. The first test calls the
 * sleep from inside the page and compares its events and clocks before and after; the second
 * starts a run, triggers a sleep from the simulator panel and follows the wearable's remaining
 * time, then sleeps past the end of the session.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot } from './app';
import { launchBrowser, openPhone } from './browser';
import { connect, openManualControl, sleep, waitForReceived } from './run_screen';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const MINUTE = 60_000;

describe("the demo's phone that sleeps", () => {
  it('stops the monotonic clock, moves the wall clock on and wakes the page as a phone does', async () => {
    const { page, context } = await openPhone(browser);
    await page.getByRole('button', { name: 'Geführte Programme' }).waitFor();
    const seen = await page.evaluate(async (ms) => {
      const events: string[] = [];
      // The listeners must be in place before the sleep begins; each entry also records the
      // visibility at that moment, so the order and the state are checked together.
      for (const type of ['visibilitychange', 'freeze', 'resume']) {
        document.addEventListener(type, () => events.push(`${type}:${document.visibilityState}`));
      }
      // Both clocks are read in the page, right around the sleep, so the round trip to the test
      // process is not measured.
      const monotonic = performance.now();
      const wall = Date.now();
      await window.kalvoneDemo?.phone.sleep(ms);
      return {
        events,
        monotonicMs: performance.now() - monotonic,
        wallMs: Date.now() - wall,
        // biome-ignore lint/complexity/useDateNow: the constructor is what is checked here
        dateMs: new Date().getTime() - wall,
      };
    }, 10 * MINUTE);
    expect(seen.events).toEqual([
      'visibilitychange:hidden',
      'freeze:hidden',
      'resume:hidden',
      'visibilitychange:visible',
    ]);
    // The page's own work in the steps around the sleep, nothing of the sleep itself.
    expect(seen.monotonicMs).toBeLessThan(1000);
    expect(seen.wallMs).toBeGreaterThanOrEqual(10 * MINUTE);
    expect(seen.wallMs).toBeLessThan(10 * MINUTE + 1000);
    // A simulation that shifted Date.now() alone would pass the two checks above and fail here.
    expect(seen.dateMs).toBeGreaterThanOrEqual(10 * MINUTE);
    await context.close();
  });

  it("lets the wearable's session go on through a sleep started from the simulator panel", async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    const before = await page.evaluate(() => window.kalvoneDemo?.wearable.session.remainingMs ?? 0);

    await page.getByRole('button', { name: 'Simulator' }).click();
    const panel = page.getByRole('dialog', { name: 'Simulator' });
    await panel.getByLabel('Minuten').fill('2');
    await panel.getByRole('button', { name: 'Telefon schlafen lassen' }).click();
    // The click does not wait for the sleep to finish, so the value is polled. With 1,798,000 ms
    // left before, it has to fall below 1,679,000.
    await expect
      .poll(() => page.evaluate(() => window.kalvoneDemo?.wearable.session.remainingMs ?? 0))
      .toBeLessThan(before - 2 * MINUTE + 1000);
    const left = await page.evaluate(() => window.kalvoneDemo?.wearable.session.remainingMs ?? 0);
    // Five seconds are allowed for the time the test itself spends awake. This bound also catches
    // a missing session, whose fallback of 0 would satisfy the poll.
    expect(left).toBeGreaterThan(before - 2 * MINUTE - 5000);
    await shot(page, 'simulator-phone-sleep');

    // Past the session's end: the wearable's own timer ends it in the sleep.
    await sleep(page, 30 * MINUTE);
    // About 28 minutes were left, so thirty asleep pass the end; the remaining time must stop at 0
    // and not go negative.
    const session = await page.evaluate(() => window.kalvoneDemo?.wearable.session);
    expect(session).toMatchObject({ running: false, remainingMs: 0 });
    await context.close();
  });
});
