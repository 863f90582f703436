/*
 * Checks that the simulator panel inside the app really controls the simulated wearable. The
 * single test connects first, takes the wearable out of range with the panel's switch, confirms
 * the change in the model behind the page, and then sees the link drop and return on the home
 * screen.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseFirstWearable, connectionButton, shot, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('the simulator panel', () => {
  it('drives the simulated wearable: out of range drops the link, back in range reconnects', async () => {
    const { page, context } = await openPhone(browser);
    await waitForHome(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);

    await page.getByRole('button', { name: 'Simulator' }).click();
    const panel = page.getByRole('dialog', { name: 'Simulator' });
    await panel.getByText('Noch keine Einstellungen empfangen').waitFor();
    await expect(panel.getByText('steht').isVisible()).resolves.toBe(true);
    await shot(page, 'simulator-panel');

    await panel.getByRole('switch', { name: 'In Reichweite' }).click();
    // Polled because the click may return before the model has changed; one read could come too
    // early.
    await expect.poll(() => page.evaluate(() => window.kalvoneDemo?.wearable.inRange)).toBe(false);
    await panel.getByRole('button', { name: 'Schließen' }).click();
    await connectionButton(page, 'VERBINDEN').waitFor();
    await page.evaluate(() => window.kalvoneDemo?.wearable.setInRange(true));
    // The reconnect waits 5 s after the loss.
    await waitForConnected(page);
    await context.close();
  });
});
