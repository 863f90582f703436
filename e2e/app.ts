import type { Locator, Page } from 'playwright-core';
import { screenshot } from './browser';

// Drivers of the app's connection flows for the browser tests; they wait on what the user sees.

/** A visible button by its exact accessible name. */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const connectionButton = (page: Page, text: 'GERÄTEWAHL' | 'VERBINDEN' | 'VERBINDE') =>
  page.getByRole('button', { name: text, exact: true });

/** Bluetooth switched on or off in the phone's settings. */
export async function setBluetooth(page: Page, on: boolean): Promise<void> {
  await page.evaluate((value) => window.kalvoneDemo?.plugin.setEnabled(value), on);
}

export async function waitForHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Geführte Programme' }).waitFor();
}

export const unit = (page: Page, n: 1 | 2) =>
  page.getByRole('img', { name: new RegExp(`^Einheit ${n}:`) }).first();

/** From the home screen: open the selection, scan, choose the first wearable found. */
export async function chooseFirstWearable(page: Page, selectText = 'AUSWÄHLEN'): Promise<void> {
  await connectionButton(page, 'GERÄTEWAHL').click();
  await page.getByRole('button', { name: 'Nach Geräten suchen' }).click();
  await page
    .getByRole('button', { name: new RegExp(`^${selectText} `) })
    .first()
    .click();
  await waitForHome(page);
}

export async function waitForConnected(page: Page): Promise<void> {
  await page
    .getByRole('img', { name: /^Einheit 1: verbunden/ })
    .first()
    .waitFor();
  await connectionButton(page, 'GERÄTEWAHL').waitFor();
}

/**
 * Waits until page transitions and overlay animations have run (endless spinners aside, and the
 * dial's sweep, which lasts as long as the run). A pushed page is in the document before its
 * transition's animation exists, so the stack's own state counts too: a transition running or
 * queued, or a page still waiting to slide in.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    type Stack = HTMLElement & { isTransitioning?: boolean; transInstr?: unknown[] };
    const stacks = [...document.querySelectorAll<Stack>('ion-nav')];
    if (stacks.some((nav) => nav.isTransitioning === true || (nav.transInstr?.length ?? 0) > 0)) return false;
    if (document.querySelector('.ion-page-invisible') !== null) return false;
    return document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY ||
          ((a.effect as KeyframeEffect | null)?.target?.closest('.radial-slider__art') ?? null) !== null,
      );
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/** Waits until the run screen's buttons take presses again after their layout swapped. */
export async function actionsSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelector('.kv-action') !== null &&
      document.querySelector('.kv-action[data-settling]') === null,
  );
}

/**
 * A finger on the element's box (`dy` from its top, else its middle), whatever is drawn there: it
 * reaches what a tap reaches, also an element the keyboard cannot (behind a dialog).
 */
export async function tapOn(page: Page, element: Locator, dy?: number): Promise<void> {
  const box = await element.boundingBox();
  if (box === null) throw new Error(`nothing to tap: ${String(element)}`);
  await page.touchscreen.tap(box.x + box.width / 2, box.y + (dy ?? box.height / 2));
}

/**
 * The controls of the shown page, visible in the window, that a finger at their centre would not
 * reach (something lies over them), by label.
 */
export const coveredControls = (page: Page) =>
  page.evaluate(() => {
    const shown = document.querySelector('.ion-page:not(.ion-page-hidden):last-of-type') ?? document.body;
    return [...shown.querySelectorAll('ion-button, ion-back-button, button, input, textarea')]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        if (r.width === 0 || y < 0 || y > window.innerHeight || x < 0 || x > window.innerWidth) return false;
        if (c.closest('ion-button, ion-back-button') !== c && c.closest('ion-button, ion-back-button'))
          return false;
        const hit = document.elementFromPoint(x, y);
        return !(hit !== null && (hit === c || c.contains(hit) || c.shadowRoot?.contains(hit) === true));
      })
      .map((c) => c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
  });

/** The tops of home's three buttons in their column, rounded to pixels. */
export const homeButtonTops = (page: Page) =>
  page.evaluate(() =>
    ['Geführte Programme', 'Manuelle Steuerung', 'Mein Favorit'].map((name) => {
      const b = [...document.querySelectorAll('.kv-home-button')].find((e) => e.textContent?.includes(name));
      // In the column, so a scroll of the page is no move.
      const column = b?.closest('.kv-home-column');
      if (!b || !column) return -1;
      return Math.round(b.getBoundingClientRect().top - column.getBoundingClientRect().top);
    }),
  );
