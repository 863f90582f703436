import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';
import {
  back,
  connect,
  dial,
  hhmm,
  openManualControl,
  received,
  runLine,
  runTime,
  seconds,
  setAckMs,
  sleep,
  waitForReceived,
} from './run_screen';
import { DEMO_FILES, storedFile } from './stored_files';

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

const wearable = (page: Page) =>
  page.evaluate(() => {
    const session = window.kalvoneDemo?.wearable.session;
    return { running: session?.running ?? false, leftMs: session?.remainingMs ?? -1 };
  });
const lostRun = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .kv-lost-run');
const keptRun = async (page: Page) => (await storedFile(page, DEMO_FILES, 'run.txt')) !== null;

/** A run started on the run screen, `minutes` long (30 as the profile has it, or 1), kept in its file. */
async function startKeptRun(minutes: 30 | 1 = 30): Promise<Page> {
  const { page } = await openPhone(browser);
  await connect(page);
  await openManualControl(page);
  await actionsSettled(page);
  if (minutes === 1) await dial(page).press('Home');
  await expect(runTime(page).textContent()).resolves.toBe(`${String(minutes).padStart(2, '0')}:00`);
  await button(page, 'Starten').tap();
  await waitForReceived(page, [`config:${minutes}`, 'start']);
  await expect.poll(() => keptRun(page)).toBe(true);
  return page;
}

/** The app's page goes and the app starts again: killed by the phone's system, or reloaded. */
async function restart(page: Page, how: 'kill' | 'reload', afterMs = 0): Promise<void> {
  if (how === 'reload') await page.reload();
  else {
    const loaded = page.waitForEvent('load');
    // The page goes away under the call: its answer never comes.
    void page.evaluate((ms) => window.kalvoneDemo?.phone.kill(ms), afterMs).catch(() => {});
    await loaded;
  }
  await waitForHome(page);
  await waitForConnected(page);
}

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

describe('a run outlives the app', () => {
  it.each(['kill', 'reload'] as const)(
    'after a %s mid-run, home says until when the wearable may still run, and BEENDEN stops it',
    async (how) => {
      const page = await startKeptRun();
      // The wearable's own end, as the phone's clock shows it, rounded up to the minute.
      const endsAt = await page.evaluate(
        () =>
          Math.ceil((Date.now() + (window.kalvoneDemo?.wearable.session.remainingMs ?? 0)) / 60_000) * 60_000,
      );
      await restart(page, how);
      expect((await wearable(page)).running).toBe(true);
      await lostRun(page)
        .getByText(`Das KalVone läuft womöglich noch bis ${hhmm(endsAt)} Uhr.`)
        .waitFor();
      await expect(runLine(page).count()).resolves.toBe(0);
      await shot(page, `home-may-still-run-after-${how}`);
      await lostRun(page).getByRole('button', { name: 'BEENDEN' }).tap();
      await lostRun(page).waitFor({ state: 'detached' });
      // The stop byte alone reached the wearable.
      await waitForReceived(page, ['stop']);
      expect((await wearable(page)).running).toBe(false);
      await expect.poll(() => keptRun(page)).toBe(false);
      // The profile view starts afresh.
      await openManualControl(page);
      await expect(runTime(page).textContent()).resolves.toBe('30:00');
      await page.context().close();
    },
  );

  it('opened again after the run’s time is up, shows nothing of it and forgets it', async () => {
    const page = await startKeptRun(1);
    await restart(page, 'kill', 2 * MINUTE);
    await expect.poll(() => keptRun(page)).toBe(false);
    expect(await wearable(page)).toMatchObject({ running: false });
    await expect(lostRun(page).count()).resolves.toBe(0);
    expect(await received(page)).toEqual([]);
    await page.context().close();
  });

  it('the simulator offers the kill: the wearable runs on and home says it may still run', async () => {
    const page = await startKeptRun();
    await page.getByRole('button', { name: 'Simulator' }).click();
    const loaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'App beenden (System)' }).click();
    await loaded;
    await waitForHome(page);
    await waitForConnected(page);
    await lostRun(page)
      .getByText(/^Das KalVone läuft womöglich noch bis \d\d:\d\d Uhr\.$/)
      .waitFor();
    expect((await wearable(page)).running).toBe(true);
    await page.context().close();
  });
});
