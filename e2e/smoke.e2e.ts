/*
 * Opens the app in a launched browser and checks nothing beyond the exact page title.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('serves the app', async () => {
  const { page, context } = await openPhone(browser);
  await expect(page.title()).resolves.toBe('KalVone');
  // Closes the page too; the browser itself stays open until afterAll.
  await context.close();
});
