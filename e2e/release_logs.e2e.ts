import type { Browser, ConsoleMessage } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chooseFirstWearable, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// The served build is a release build: the log service must stay silent through a whole
// connect, run and link-loss cycle, although every step of it logs in development.
it('writes no log line in a release build while connecting, running and losing the link', async () => {
  const { context, page } = await openPhone(browser);
  const lines: string[] = [];
  page.on('console', (m: ConsoleMessage) => lines.push(`${m.type()}: ${m.text()}`));
  // Start again with the listener in place, so start-up is heard too.
  await page.reload();
  await waitForHome(page);
  await chooseFirstWearable(page);
  await waitForConnected(page);
  await page.getByRole('button', { name: 'Manuelle Steuerung' }).click();
  await page.getByRole('button', { name: 'Starten', exact: true }).click();
  await page.getByRole('button', { name: 'BEENDEN', exact: true }).waitFor();
  await page.waitForFunction(() => (window.kalvoneDemo?.wearable.writes.length ?? 0) >= 2);
  await page.evaluate(() => window.kalvoneDemo?.wearable.dropLink());
  await page.getByRole('button', { name: 'Starten', exact: true }).waitFor();
  expect(lines).toEqual([]);
  await context.close();
});
