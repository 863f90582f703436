import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button } from './app';
import { launchBrowser, openPhone } from './browser';
import { back, connect, openManualControl, runTime, setAckMs, waitForReceived } from './run_screen';

// A person starts a programme, locks the phone and puts it away; the phone may sleep, the radio be
// slow, the system kill the app. The wearable runs on all along, and the app tells the truth of it.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const MINUTE = 60_000;

const seconds = (text: string | null) => {
  const match = /(\d+):(\d\d)/.exec(text ?? '');
  if (match === null) throw new Error(`no time in ${JSON.stringify(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
};
const wearable = (page: Page) =>
  page.evaluate(() => {
    const session = window.kalvoneDemo?.wearable.session;
    return { running: session?.running ?? false, leftMs: session?.remainingMs ?? -1 };
  });
const sleep = (page: Page, ms: number) =>
  page.evaluate((value) => window.kalvoneDemo?.phone.sleep(value), ms);
const runLine = (page: Page) => page.getByRole('button', { name: /^Läuft: / });

/** The shown time is within 2 s of what the wearable has left. */
async function expectWearableTime(page: Page, read: () => Promise<string | null>): Promise<void> {
  const shown = seconds(await read()) * 1000;
  const { leftMs } = await wearable(page);
  expect(Math.abs(shown - leftMs), `shown ${shown} ms, the wearable ${leftMs} ms`).toBeLessThanOrEqual(2000);
}

describe('a run counts from the wearable', () => {
  it('with a slow answer and the phone asleep right after "Starten": the countdown, home and the wearable agree at the wake', async () => {
    const { page } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    await actionsSettled(page);
    await setAckMs(page, 3000);
    await button(page, 'Starten').tap();
    await sleep(page, 5 * MINUTE);
    // The writes go out at the wake; the countdown waits for the start command's answer.
    await waitForReceived(page, ['config:30', 'start']);
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await runTime(page).getByText('29:58').waitFor();
    await expectWearableTime(page, () => runTime(page).textContent());
    await back(page);
    await runLine(page).waitFor();
    await expectWearableTime(page, () => runLine(page).textContent());
    await page.context().close();
  });
});
