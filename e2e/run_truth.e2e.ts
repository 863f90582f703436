import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actionsSettled,
  button,
  chooseFirstWearable,
  settled,
  shot,
  waitForConnected,
  waitForHome,
} from './app';
import { launchBrowser, openPhone } from './browser';
import {
  back,
  connect,
  dial,
  doubleTap,
  failureBanner,
  openManualControl,
  received,
  runTime,
  START_FAILED,
  STOP_FAILED,
  sessionRunning,
  setAckMs,
  waitForReceived,
  withholdAcksAfterConfig,
} from './run_screen';

// The screen and the wearable agree about a run: with slow acknowledgements, human double taps,
// stops at any moment, settings changed meanwhile, the screen closed and opened again, the link lost.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// Slow enough that the next tap surely comes while a write waits, also on a busy test machine.
const SLOW_ACK_MS = 2000;

/**
 * A finger on "Starten" where "BEENDEN" comes in the run layout: the second tap of a double tap
 * lands on the other control.
 */
async function actionPoint(page: Page): Promise<{ x: number; y: number }> {
  const start = await button(page, 'Starten').boundingBox();
  if (start === null) throw new Error('"Starten" is not shown');
  // "BEENDEN" begins a little right of the middle; the point is a quarter of "Starten" from its right end.
  return { x: start.x + start.width * 0.75, y: start.y + start.height / 2 };
}

async function openConnected(): Promise<Page> {
  const { page } = await openPhone(browser, { clock: true });
  await connect(page);
  await openManualControl(page);
  return page;
}

/** Frames painted since the last change: a stale one would have landed by now. */
const twoFrames = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
// The dial's ring, arc and knob as drawn, time text included.
const dialPixels = async (page: Page) =>
  (await page.locator('.radial-slider__art').first().screenshot()).toString('base64');

describe('no write the user did not ask for', () => {
  it('a stop while a transfer waits for its acknowledgement ends the run: nothing follows the stop', async () => {
    const page = await openConnected();
    await setAckMs(page, SLOW_ACK_MS);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    await button(page, 'ÜBERTRAGEN').tap();
    await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 2);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    await waitForReceived(page, ['config:30', 'start', 'config:30', 'stop']);
    // Well past the acknowledgement of a start byte that should not come, and past the transfer's hold.
    await page.clock.runFor(6_000);
    expect(await received(page)).toEqual(['config:30', 'start', 'config:30', 'stop']);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });

  it('a stop rejected while the start waits shows the failure and no countdown', async () => {
    const page = await openConnected();
    await setAckMs(page, SLOW_ACK_MS);
    await button(page, 'Starten').tap();
    await button(page, 'BEENDEN').waitFor();
    await actionsSettled(page);
    // The configuration is acknowledged; the wearable rejects what comes after it.
    await page.evaluate(() => {
      const wearable = window.kalvoneDemo?.wearable;
      const off = wearable?.subscribe(() => {
        if ((wearable?.writes.length ?? 0) >= 1) {
          off?.();
          wearable?.rejectWrites(true);
        }
      });
    });
    await button(page, 'BEENDEN').tap();
    await failureBanner(page).getByText(`${STOP_FAILED} Writing characteristic failed.`).waitFor();
    await button(page, 'Starten').waitFor();
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    expect(await received(page)).toEqual(['config:30']);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });

  it('a start never acknowledged is said until it is read, on the run screen and on home, and the wearable it reached is stopped', async () => {
    const page = await openConnected();
    await withholdAcksAfterConfig(page);
    await page.evaluate(() => {
      const wearable = window.kalvoneDemo?.wearable;
      // When the start reached the wearable, on the page's clock.
      const seen = wearable?.subscribe(() => {
        if ((wearable?.writes.length ?? 0) < 2) return;
        seen?.();
        (window as unknown as { startReachedAt: number }).startReachedAt = performance.now();
      });
    });
    await button(page, 'Starten').tap();
    await button(page, 'BEENDEN').waitFor();
    await waitForReceived(page, ['config:30', 'start']);
    // The start gives up 10 s after its write: the page's clock is moved on to just past that, not
    // beyond, or the banner could come and go within the jump.
    const untilTimeout = await page.evaluate(
      () => (window as unknown as { startReachedAt: number }).startReachedAt + 10_050 - performance.now(),
    );
    await page.clock.runFor(Math.max(0, Math.ceil(untilTimeout)));
    const failed = failureBanner(page).getByText(START_FAILED);
    await failed.waitFor({ timeout: 5_000 });
    await expect(failed.textContent()).resolves.toMatch(/Meldung: .*timeout/i);
    // The stop sent after the unanswered start: a phone's link takes it only once the wearable
    // answered the start (Android's stack takes one operation at a time): it answers at last.
    // Until then the screen says that the stop is on its way.
    await page.clock.runFor(1100);
    await page.getByText('Der Stopp ist unterwegs zum KalVone.').waitFor();
    await shot(page, 'profile-view-stop-on-its-way');
    expect(await sessionRunning(page)).toBe(true);
    await page.evaluate(() => window.kalvoneDemo?.wearable.setAckDelay(0));
    await page.waitForFunction(() => window.kalvoneDemo?.wearable.session.running === false, undefined, {
      timeout: 2_000,
    });
    await button(page, 'Starten').waitFor();
    expect((await received(page)).slice(0, 3)).toEqual(['config:30', 'start', 'stop']);
    // Whoever lay down after the tap reads it when they look again, here and on home.
    await page.clock.runFor(30_000);
    await expect(failed.count()).resolves.toBe(1);
    await shot(page, 'profile-view-start-failed');
    await back(page);
    await waitForHome(page);
    const homeLine = page.getByRole('button', {
      name: '„Benutzerdefiniertes Profil“ konnte nicht gestartet werden. Das KalVone läuft nicht.',
    });
    await homeLine.waitFor();
    await shot(page, 'home-start-failed');
    // The line leads to the words in full; read and dismissed, home says nothing more of it.
    await homeLine.tap();
    await failed.waitFor();
    await button(page, 'Schließen').tap();
    await failed.waitFor({ state: 'detached' });
    await back(page);
    await waitForHome(page);
    await expect(homeLine.count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a second stop pressed while the first is on its way joins it, and leaves a run started after it going', async () => {
    const page = await openConnected();
    await setAckMs(page, SLOW_ACK_MS);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    await button(page, 'BEENDEN').tap();
    await page.clock.runFor(1100);
    // The stop is still on its way: the press waits for it, and sends none of its own.
    await page.locator('.kv-action__button--stop ion-spinner').waitFor();
    await page.locator('.kv-action__button--stop').tap();
    // One stop, acknowledged once for both presses.
    await button(page, 'Starten').waitFor();
    await page.clock.runFor(2 * SLOW_ACK_MS);
    expect(await received(page)).toEqual(['config:30', 'start', 'stop']);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start', 'stop', 'config:30', 'start']);
    await button(page, 'BEENDEN').waitFor();
    // Still counting down (from the new start's acknowledgement): nothing of the stops reached the new run.
    await runTime(page)
      .getByText(/^29:\d\d$/)
      .waitFor();
    expect(await sessionRunning(page)).toBe(true);
    await page.context().close();
  });
});

describe('stop pressed again and again', () => {
  it('"BEENDEN" tapped 7 times 680 ms apart where "Starten" was: the wearable stops about a second after the start', async () => {
    const page = await openConnected();
    const at = await actionPoint(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
    await page.touchscreen.tap(at.x, at.y);
    // Whether the wearable had received a stop before each tap on "BEENDEN", and after the last.
    const stoppedBefore: boolean[] = [];
    for (let tap = 1; tap <= 8; tap++) {
      await page.clock.runFor(680);
      stoppedBefore.push((await received(page)).includes('stop'));
      if (tap <= 7) await page.touchscreen.tap(at.x, at.y);
    }
    await page.clock.resume();
    // The first tap is the second half of a double tap on "Starten"; the second acts.
    expect(stoppedBefore.indexOf(true)).toBe(2);
    await page.clock.runFor(1000);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });

  it('"BEENDEN" tapped 7 times 680 ms apart in a run: one stop, and the taps that land on "Starten" start nothing', async () => {
    const page = await openConnected();
    // Where "BEENDEN" shows in the run, and "Starten" once it is stopped.
    const at = await actionPoint(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
    for (let tap = 1; tap <= 7; tap++) {
      await page.touchscreen.tap(at.x, at.y);
      await page.clock.runFor(680);
    }
    await page.clock.resume();
    await page.clock.runFor(2000);
    expect(await received(page)).toEqual(['config:30', 'start', 'stop']);
    expect(await sessionRunning(page)).toBe(false);
    await button(page, 'Starten').waitFor();
    await page.context().close();
  });
});

describe('a double tap acts once', () => {
  const gaps = [60, 150, 300];

  it.each(gaps)('on "Starten", %i ms apart: one run', async (gap) => {
    const page = await openConnected();
    await doubleTap(page, await actionPoint(page), gap);
    await button(page, 'BEENDEN').waitFor();
    await waitForReceived(page, ['config:30', 'start']);
    // Past the settle time and any acknowledgement: a second run would have been asked for.
    await page.clock.runFor(1000);
    expect(await received(page)).toEqual(['config:30', 'start']);
    expect(await sessionRunning(page)).toBe(true);
    await page.context().close();
  });

  it.each(gaps)('on "BEENDEN", %i ms apart: stopped, no new run', async (gap) => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await actionsSettled(page);
    // The finger on "BEENDEN" itself; the second tap lands where the layout puts "Starten" back.
    const stop = await button(page, 'BEENDEN').boundingBox();
    if (stop === null) throw new Error('"BEENDEN" is not shown');
    await doubleTap(page, { x: stop.x + stop.width / 2, y: stop.y + stop.height / 2 }, gap);
    await button(page, 'Starten').waitFor();
    await page.clock.runFor(1000);
    const writes = await received(page);
    expect(writes.slice(0, 3)).toEqual(['config:30', 'start', 'stop']);
    expect(writes.slice(3).every((w) => w === 'stop')).toBe(true);
    expect(await sessionRunning(page)).toBe(false);
    await page.context().close();
  });

  it.each(gaps)('on "Starten" after the end of a run, %i ms apart: no new run', async (gap) => {
    const { page } = await openPhone(browser, { clock: true });
    await connect(page);
    await openManualControl(page);
    await dial(page).press('Home');
    const at = await actionPoint(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:1', 'start']);
    await page.getByTestId('run-time').getByText('00:59').waitFor();
    await page.clock.fastForward('01:00');
    await page.getByTestId('run-time').getByText('00:00').waitFor();
    await actionsSettled(page);
    await doubleTap(page, at, gap);
    await page.getByTestId('run-time').getByText('01:00').waitFor();
    await page.clock.runFor(1000);
    expect(await received(page)).toEqual(['config:1', 'start', 'stop']);
    await expect(button(page, 'BEENDEN').count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a single press after the swap has settled acts', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await button(page, 'BEENDEN').waitFor();
    // Past the 450 ms in which presses are ignored.
    await page.clock.runFor(460);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    await waitForReceived(page, ['config:30', 'start', 'stop']);
    await page.context().close();
  });
});

describe('the dial shows the truth', () => {
  it('a tap the busy page takes late counts from the finger, and the finger leaves the focus where it was', async () => {
    // The page's own clock: the test measures how late the page takes the tap.
    const { page } = await openPhone(browser);
    await connect(page);
    await openManualControl(page);
    const shownBefore = (await runTime(page).textContent()) ?? '';
    const focusedBefore = await page.evaluate(() => document.activeElement?.outerHTML);
    // The click comes only after 600 ms of other work, as on a busy phone.
    await page.evaluate((shown) => {
      const seen = window as unknown as { tapAt?: number; changedAt?: number };
      window.addEventListener('click', (event) => (seen.tapAt ??= event.timeStamp), { capture: true });
      window.addEventListener(
        'touchend',
        () => {
          const until = performance.now() + 600;
          while (performance.now() < until) {
            // Busy on purpose.
          }
        },
        { capture: true, once: true },
      );
      const time = document.querySelector('[data-testid="run-time"]');
      if (time === null) throw new Error('no time shown');
      new MutationObserver(() => {
        if (time.textContent !== shown) seen.changedAt ??= performance.now();
      }).observe(time, { subtree: true, childList: true, characterData: true });
    }, shownBefore);
    const box = await button(page, 'Starten').boundingBox();
    if (box === null) throw new Error('"Starten" is not shown');
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (window as unknown as { changedAt?: number }).changedAt !== undefined);
    const { tapAt, changedAt } = await page.evaluate(() => {
      const seen = window as unknown as { tapAt: number; changedAt: number };
      return { tapAt: seen.tapAt, changedAt: seen.changedAt };
    });
    // The start transition's 500 ms and the first second, from the finger; counted from the
    // click's handler it would be 600 ms later.
    expect(changedAt - tapAt).toBeGreaterThan(1480);
    expect(changedAt - tapAt).toBeLessThan(1800);
    expect(await page.evaluate(() => document.activeElement?.outerHTML)).toBe(focusedBefore);
    await page.context().close();
  });

  it('after every stop, at any moment of a run, and after a failed start, the dial shows the set time', async () => {
    const page = await openConnected();
    await twoFrames(page);
    const idle = await dialPixels(page);
    expect(idle).not.toBe('');
    // Stops during the start transition, at its end and during the countdown.
    for (const after of [0, 120, 380, 480, 520, 900, 1700, 2600]) {
      await button(page, 'Starten').tap();
      await button(page, 'BEENDEN').waitFor();
      await actionsSettled(page);
      await page.clock.runFor(after);
      await button(page, 'BEENDEN').tap();
      await button(page, 'Starten').waitFor();
      await actionsSettled(page);
      await twoFrames(page);
      await expect(runTime(page).textContent()).resolves.toBe('30:00');
      expect(await dialPixels(page), `stopped ${after} ms into the run`).toBe(idle);
    }
    await page.evaluate(() => window.kalvoneDemo?.wearable.rejectWrites(true));
    await button(page, 'Starten').tap();
    await failureBanner(page).getByText(`${START_FAILED} Writing characteristic failed.`).waitFor();
    await button(page, 'Starten').waitFor();
    // The run layout was shown while the configuration was on its way: its circle fades out. The
    // failure takes room from the dial while it is shown; compared once it is read and dismissed.
    await button(page, 'Schließen').tap();
    await failureBanner(page).waitFor({ state: 'detached' });
    await settled(page);
    await twoFrames(page);
    expect(await dialPixels(page), 'after a failed start').toBe(idle);
    await page.context().close();
  });
});

describe('settings are shown as they are', () => {
  it('back from the settings, the screen shows the stored intensity and time and starts with them', async () => {
    const page = await openConnected();
    // The settings page lies over the profile view, whose intensity row has the same buttons.
    const more = (label: string) => page.getByRole('button', { name: `${label} mehr`, exact: true }).last();
    await button(page, 'Profil einstellen').tap();
    await page.getByText('Gesamtdauer Minuten:').waitFor();
    for (let i = 0; i < 3; i++) await more('Intensität %:').tap();
    for (let i = 0; i < 5; i++) await more('Gesamtdauer Minuten:').tap();
    // The profile's side changes every 60 s: the row opens switched on and says so.
    const row = page.locator('.settings-card', { hasText: 'Seitenwechsel Sekunden:' });
    await row.getByText('60', { exact: true }).waitFor();
    await expect(row.getByRole('switch').isChecked()).resolves.toBe(true);
    // Off, then on again: the midpoint, 155 seconds.
    await row.getByRole('switch').tap();
    await expect.poll(() => row.getByTestId('settings-card-value').textContent()).toBe('');
    await row.getByRole('switch').tap();
    await row.getByText('155', { exact: true }).waitFor();
    await back(page);
    await runTime(page).getByText('35:00').waitFor();
    const intensity = page.locator('.kv-pv .settings-card');
    await intensity.getByText('53', { exact: true }).waitFor();
    await shot(page, 'settings-reflected');

    await button(page, 'Profil einstellen').tap();
    await row.getByText('155', { exact: true }).waitFor();
    await expect(row.getByRole('switch').isChecked()).resolves.toBe(true);
    await shot(page, 'settings-side-change-on');
    await back(page);
    await page.getByText('Gesamtdauer Minuten:').waitFor({ state: 'detached' });
    await button(page, 'Intensität %: mehr').tap();
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:35', 'start']);
    const sent = await page.evaluate(() => {
      const config = window.kalvoneDemo?.wearable.session.config;
      return { intensity: config?.intensity, sideChangeSeconds: config?.sideChangeSeconds };
    });
    expect(sent).toEqual({ intensity: 54, sideChangeSeconds: 155 });
    await page.context().close();
  });
});

describe('the run outlives the screen', () => {
  const runLine = (page: Page) =>
    page.getByRole('button', { name: /^Läuft: Benutzerdefiniertes Profil · \d\d:\d\d$/ });

  it('home shows the run under way; its line opens the run as it is, and stop ends it', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await runTime(page).getByText('29:58').waitFor();
    await back(page);
    await waitForHome(page);
    await page.getByRole('button', { name: 'Läuft: Benutzerdefiniertes Profil · 29:57' }).waitFor();
    await page.getByRole('button', { name: 'Läuft: Benutzerdefiniertes Profil · 29:56' }).waitFor();
    await shot(page, 'home-run-line');

    await runLine(page).tap();
    await button(page, 'BEENDEN').waitFor();
    await runTime(page).getByText('29:54').waitFor();
    // The wearable's own countdown agrees with the screen's to within a second.
    const shown = await runTime(page).textContent();
    const [m, s] = (shown ?? '').split(':').map(Number);
    const left = await page.evaluate(() => window.kalvoneDemo?.wearable.session.remainingMs ?? 0);
    expect(Math.abs(left / 1000 - ((m ?? 0) * 60 + (s ?? 0)))).toBeLessThan(1.5);
    await shot(page, 'profile-view-reopened-run');

    await actionsSettled(page);
    await button(page, 'BEENDEN').tap();
    await button(page, 'Starten').waitFor();
    await waitForReceived(page, ['config:30', 'start', 'stop']);
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await back(page);
    await waitForHome(page);
    await expect(runLine(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  it('a lost link says so in words, writes nothing, and takes the run line from home', async () => {
    const page = await openConnected();
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await runTime(page).getByText('29:59').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
    await failureBanner(page)
      .getByText(
        'Verbindung verloren. Das Programm auf dem KalVone endet spätestens nach der eingestellten Zeit.',
      )
      .waitFor();
    await button(page, 'Starten').waitFor();
    await expect(runTime(page).textContent()).resolves.toBe('30:00');
    await shot(page, 'profile-view-link-lost');
    expect(await received(page)).toEqual(['config:30', 'start']);
    // The wearable runs on by itself until its time is up.
    expect(await sessionRunning(page)).toBe(true);
    await back(page);
    await waitForHome(page);
    await expect(runLine(page).count()).resolves.toBe(0);
    await page.context().close();
  });

  it('in English the lost link is said in English', async () => {
    const { page } = await openPhone(browser, { locale: 'en-US' });
    await waitForHome(page);
    await chooseFirstWearable(page, 'SELECT');
    await waitForConnected(page);
    await openManualControl(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
    await failureBanner(page)
      .getByText('Connection lost. The programme on the KalVone ends by itself when its time is up.')
      .waitFor();
    await page.context().close();
  });
});
