import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { button, chooseFirstWearable, settled, waitForConnected, waitForHome } from './app';

// Drivers of the run screen for the browser tests.

/** Home's line for the run under way. */
export const runLine = (page: Page) => page.getByRole('button', { name: /^Läuft: / });

/** The seconds of an "mm:ss" in a text. */
export const seconds = (text: string | null) => {
  const match = /(\d+):(\d\d)/.exec(text ?? '');
  if (match === null) throw new Error(`no time in ${JSON.stringify(text)}`);
  return Number(match[1]) * 60 + Number(match[2]);
};

/** A wall time as the app writes it, "hh:mm" in the page's time zone. */
export const hhmm = (ms: number) => {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

/** The demo phone asleep for `ms`: its monotonic clock stands still meanwhile. */
export const sleep = (page: Page, ms: number) =>
  page.evaluate((value) => window.kalvoneDemo?.phone.sleep(value), ms);

export const dial = (page: Page) => page.getByRole('slider', { name: 'Laufzeit' });
export const runTime = (page: Page) => page.getByTestId('run-time');
export const failureBanner = (page: Page) => page.locator('.kv-pv-failure');
/** The run screen's words for a start or a stop the wearable did not confirm; the wearable's follow. */
export const START_FAILED = 'Das KalVone hat den Start nicht bestätigt. Das Programm läuft nicht. Meldung:';
export const STOP_FAILED =
  'Das KalVone hat das Beenden nicht bestätigt und läuft womöglich weiter. Tippe noch einmal auf BEENDEN. Meldung:';
/** How long the simulated wearable takes to acknowledge each write from now on. */
export const setAckMs = (page: Page, ms: number) =>
  page.evaluate((value) => {
    const central = window.kalvoneDemo?.central;
    if (central) central.latencies.ackMs = value;
  }, ms);
/** The wearable acknowledges its first write (the configuration) and nothing after it. */
export const withholdAcksAfterConfig = (page: Page) =>
  page.evaluate(() => {
    const wearable = window.kalvoneDemo?.wearable;
    const off = wearable?.subscribe(() => {
      if ((wearable?.writes.length ?? 0) < 1) return;
      off?.();
      queueMicrotask(() => wearable?.setAckDelay(Number.POSITIVE_INFINITY));
    });
  });
/** Whether the wearable itself runs a programme. */
export const sessionRunning = (page: Page) =>
  page.evaluate(() => window.kalvoneDemo?.wearable.session.running);

/** What the simulated wearable acknowledged, in order: 'config:<totalMinutes>', 'start', 'stop'. */
export function received(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window.kalvoneDemo?.wearable.writes ?? []).map((w) => {
      if (w.uuid === 0x70) return `config:${(w.bytes[11] ?? 0) * 256 + (w.bytes[12] ?? 0)}`;
      return w.bytes[0] === 1 ? 'start' : w.bytes[0] === 2 ? 'stop' : `0x${w.bytes[0]}`;
    }),
  );
}

export async function waitForReceived(page: Page, expected: string[]): Promise<void> {
  await page.waitForFunction((n) => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= n, expected.length);
  expect(await received(page)).toEqual(expected);
}

export async function connect(page: Page): Promise<void> {
  await waitForHome(page);
  await chooseFirstWearable(page);
  await waitForConnected(page);
}

export async function openManualControl(page: Page): Promise<void> {
  await button(page, 'Manuelle Steuerung').click();
  await dial(page).waitFor();
  // The dial must stand still under the pointer.
  await settled(page);
}

export async function back(page: Page): Promise<void> {
  await page
    .locator('.ion-page:not(.ion-page-hidden)')
    .getByRole('button', { name: 'Zurück' })
    .last()
    .click();
}

/**
 * Two taps `gapMs` apart on the page's clock (a page opened with `clock`), which stands still
 * meanwhile but for the gap itself: a busy machine cannot stretch the gap past the time in which
 * the app takes a second tap as the same press. The pause is set a little ahead, so that a busy
 * machine has not passed it by the time it is set.
 */
export async function doubleTap(page: Page, at: { x: number; y: number }, gapMs: number): Promise<void> {
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 2000));
  await page.touchscreen.tap(at.x, at.y);
  await page.clock.runFor(gapMs);
  await page.touchscreen.tap(at.x, at.y);
  await page.clock.resume();
}
