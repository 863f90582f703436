/*
 * Runs a one-minute programme in a real page and checks that the drawn dial keeps to the run's
 * clock. The moment of the press on the start button, in the page's own time, fixes when the run
 * began, and each expected share is computed from that. Screenshots at three points are compared
 * with it, then the page is frozen for five seconds and measured once more. The app's page has to
 * stay in front while a second page of the same context decodes the pictures.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, chooseFirstWearable, settled, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';
import { expectWithin, measureDial } from './dial_reading';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const RUN_MS = 60_000;
const TRANSITION_MS = 500;
const dial = (page: Page) => page.getByRole('slider', { name: 'Laufzeit' });

/** The dial as drawn now, and the share of the run still to go while the picture was taken. */
function measure(page: Page, cdp: CDPSession, reader: Page, startedAt: number) {
  // The share falls as time passes: 15 s after startedAt it is 1 - 15000 / 60000 = 0.75. startedAt
  // has to come from this page's performance.now() clock, since another page counts from its own
  // start.
  return measureDial(page, cdp, reader, () =>
    page.evaluate(({ startedAt, runMs }) => 1 - (performance.now() - startedAt) / runMs, {
      startedAt,
      runMs: RUN_MS,
    }),
  );
}

async function sleepInPage(page: Page, untilRunMs: number, startedAt: number): Promise<void> {
  await page.waitForFunction((t) => performance.now() >= t, startedAt + untilRunMs, { polling: 100 });
}

describe('the dial during a run', () => {
  it('draws the arc and the knob at the remaining time, also after the page was frozen for 5 s', async () => {
    const { page, context } = await openPhone(browser);
    const reader = await context.newPage();
    // A new page comes to the front; the app's page would run as a hidden tab, its timers throttled.
    await page.bringToFront();
    await waitForHome(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);
    await button(page, 'Manuelle Steuerung').click();
    await dial(page).waitFor();
    await settled(page);
    await dial(page).focus();
    await page.keyboard.press('Home');
    await page.getByTestId('run-time').getByText('01:00').waitFor();

    // The listener sits in the capture phase, so it runs before the button's own handlers. An
    // event's timeStamp is on the same clock as performance.now(), which leaves the delay between
    // test and browser out of the start time.
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element | null)?.closest('ion-button')?.textContent?.trim() === 'Starten')
            (window as { pressedAt?: number }).pressedAt = event.timeStamp;
        },
        true,
      );
    });
    await button(page, 'Starten').click();
    await page.waitForFunction(() => (window as { pressedAt?: number }).pressedAt !== undefined);
    const pressedAt = await page.evaluate(() => (window as { pressedAt?: number }).pressedAt ?? 0);
    const startedAt = pressedAt + TRANSITION_MS;
    await page.getByTestId('run-time').getByText('00:58').waitFor();
    const cdp = await context.newCDPSession(page);

    for (const at of [8_000, 15_000, 22_000]) {
      await sleepInPage(page, at, startedAt);
      const { drawn, from, to } = await measure(page, cdp, reader, startedAt);
      expectWithin(drawn.arc, from, to, 0.02);
      expectWithin(drawn.knob, from, to, 0.02);
    }

    // Frozen as a phone freezes a page in the background: no task, no timer, no frame.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    // This wait runs in the test's process, because the frozen page's timers stand still.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    // At least 27 s have passed, so the share left is below 0.55. An arc still at the 22 s mark
    // would show about 0.63 and miss the tolerance.
    const woken = await measure(page, cdp, reader, startedAt);
    // Past the freeze, so the dial had to catch up by itself.
    expect(woken.to).toBeLessThan(1 - (22_000 + 5_000) / RUN_MS);
    expectWithin(woken.drawn.arc, woken.from, woken.to, 0.02);
    expectWithin(woken.drawn.knob, woken.from, woken.to, 0.02);

    await button(page, 'BEENDEN').click();
    await button(page, 'Starten').waitFor();
    await context.close();
  });
});
