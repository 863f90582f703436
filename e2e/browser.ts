import { mkdirSync, readdirSync } from 'node:fs';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const baseUrl = (): string => inject('baseUrl');

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests through e2e/run.mjs');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A screen: its size in CSS pixels and device pixels per CSS pixel (200 % zoom halves one, doubles the other). */
export interface Screen {
  width: number;
  height: number;
  scale: number;
  isMobile?: boolean;
}

/**
 * A phone-sized page; the app opens in demo mode unless the path says otherwise. With `clock` the
 * page runs on Playwright's clock from its first script on (time flows, and `page.clock.runFor`
 * jumps ahead, firing every timer due), so a test never sleeps for the app's timers.
 */
export async function openPhone(
  browser: Browser,
  options: { locale?: string; path?: string; screen?: Screen; clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const screen = options.screen ?? { width: 390, height: 844, scale: 2 };
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    isMobile: screen.isMobile ?? true,
    hasTouch: true,
    locale: options.locale ?? 'de-DE',
  });
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(new URL(options.path ?? '/?demo', baseUrl()).toString());
  return { context, page };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/screenshots', { recursive: true });
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** Every file of a build folder except source maps, as paths relative to it. */
export function builtFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map'))
    .map((entry) => `${entry.parentPath.slice(dir.length + 1)}/${entry.name}`.replace(/^\//, ''))
    .sort();
}
