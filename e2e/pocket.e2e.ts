import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionsSettled, button, shot, waitForConnected } from './app';
import { launchBrowser, openPhone } from './browser';
import { connect, openManualControl, waitForReceived } from './run_screen';

// A person starts a programme and puts the phone in a pocket, screen off. The wearable loses the
// phone for a while (a walk to the next room) and comes back while the phone sleeps.

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const SECOND = 1000;

describe('a phone in a pocket, screen off', () => {
  it('has the link back after the wake, with the screen still off, and says when the wearable ends', async () => {
    const { page, context } = await openPhone(browser);
    await connect(page);
    // The next day: the app connects to the wearable it remembers, and no scan runs on.
    await page.reload();
    await waitForConnected(page);
    await page.waitForFunction(() => window.kalvoneDemo?.plugin.scanning === false);
    await openManualControl(page);
    await actionsSettled(page);
    await button(page, 'Starten').tap();
    await waitForReceived(page, ['config:30', 'start']);
    const connects = () =>
      page.evaluate(
        () => window.kalvoneDemo?.plugin.calls.filter((c) => c.startsWith('connect')).length ?? 0,
      );
    const before = await connects();

    await page.evaluate(async (second) => {
      const demo = window.kalvoneDemo;
      if (!demo) throw new Error('not in demo mode');
      demo.phone.setScreenOn(false);
      demo.phone.inWorld(20 * second, () => demo.wearable.setInRange(false));
      demo.phone.inWorld(40 * second, () => demo.wearable.setInRange(true));
      await demo.phone.sleep(60 * second);
    }, SECOND);
    // Awake in the pocket: the screen stays off, and the first reconnect finds the wearable.
    expect(await page.evaluate(() => window.kalvoneDemo?.phone.screenOn)).toBe(false);
    await page.waitForFunction(() => window.kalvoneDemo?.wearable.isConnected === true, undefined, {
      timeout: 10 * SECOND,
    });
    expect((await connects()) - before).toBe(1);
    expect(await page.evaluate(() => window.kalvoneDemo?.wearable.session.running)).toBe(true);

    // The person looks: the run screen says until when the wearable may still run, as it does.
    await page.evaluate(() => window.kalvoneDemo?.phone.setScreenOn(true));
    const line = page.getByText(/^Das KalVone läuft womöglich noch bis \d\d:\d\d Uhr\.$/);
    await line.waitFor();
    const shown = /(\d\d):(\d\d)/.exec((await line.textContent()) ?? '');
    const { wearableEndsAt, now } = await page.evaluate(() => ({
      wearableEndsAt: Date.now() + (window.kalvoneDemo?.wearable.session.remainingMs ?? 0),
      now: Date.now(),
    }));
    const at = new Date(now);
    at.setHours(Number(shown?.[1]), Number(shown?.[2]), 0, 0);
    if (at.getTime() < now - 12 * 60 * 60 * SECOND) at.setDate(at.getDate() + 1);
    // The minute shown is the first whole minute at or after the wearable's end.
    expect(at.getTime() - wearableEndsAt).toBeGreaterThanOrEqual(-2 * SECOND);
    expect(at.getTime() - wearableEndsAt).toBeLessThan(62 * SECOND);
    await shot(page, 'pocket-link-back');
    await context.close();
  });
});
