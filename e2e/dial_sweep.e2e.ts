import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { button, chooseFirstWearable, settled, waitForConnected, waitForHome } from './app';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const RUN_MS = 60_000;
const TRANSITION_MS = 500;
// The dial's geometry in the 280 box: ring radius 125, stroke 20, knob radius 20.
const RING_RADIUS = 125;
const dial = (page: Page) => page.getByRole('slider', { name: 'Laufzeit' });

interface Drawn {
  /** Share of the ring the arc covers, from 12 o'clock clockwise to its end. */
  arc: number;
  /** Where the knob's centre is, as a share of the ring clockwise from 12 o'clock. */
  knob: number;
}

/**
 * Reads the dial off a screenshot, in a page of its own: along the ring's centre line the arc's
 * colour runs from 12 o'clock to its end and on over the knob; just outside the ring only the
 * knob has it.
 */
async function readDial(reader: Page, png: Buffer, cssWidth: number): Promise<Drawn> {
  return reader.evaluate(
    async ({ data, cssWidth, ringRadius }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const scale = image.width / cssWidth;
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) throw new Error('no 2D context');
      context.drawImage(image, 0, 0);
      const cx = image.width / 2;
      const cy = image.height / 2;
      const isDial = (turn: number, radius: number) => {
        const a = turn * 2 * Math.PI;
        const x = Math.round(cx + radius * scale * Math.sin(a));
        const y = Math.round(cy - radius * scale * Math.cos(a));
        const [red = 0, green = 0, blue = 0] = context.getImageData(x, y, 1, 1).data;
        // The opaque dial colour #edce74; the faint ring under it is far lighter.
        return Math.abs(red - 237) + Math.abs(green - 206) + Math.abs(blue - 116) < 40;
      };
      const steps = 1440;
      // The knob: the middle of its run of dial colour 15 px outside the ring's centre line.
      let x = 0;
      let y = 0;
      for (let i = 0; i < steps; i++) {
        if (!isDial(i / steps, ringRadius + 15)) continue;
        x += Math.sin((i / steps) * 2 * Math.PI);
        y += Math.cos((i / steps) * 2 * Math.PI);
      }
      const knob = (((Math.atan2(x, y) / (2 * Math.PI)) % 1) + 1) % 1;
      // The arc: from 12 o'clock to the first gap, less the knob's half width along the ring.
      let end = 0;
      while (end < steps && isDial(end / steps, ringRadius)) end++;
      const knobHalf = (2 * Math.asin(10 / ringRadius)) / (2 * Math.PI);
      return { arc: end / steps - knobHalf, knob };
    },
    { data: png.toString('base64'), cssWidth, ringRadius: RING_RADIUS },
  );
}

/** The dial as drawn now, and the share of the run still to go while the picture was taken. */
async function measure(page: Page, cdp: CDPSession, reader: Page, startedAt: number) {
  const box = await dial(page).boundingBox();
  if (box === null) throw new Error('the dial is not on the screen');
  // The face reaches 8 px past the dial's box on every side, the knob 5 px: centred on the ring.
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 };
  // The picture is taken between the two readings of the page's clock; on a busy machine that can
  // take a while, so the narrowest of a few tries is kept.
  let best: { data: string; before: number; after: number } | null = null;
  for (let i = 0; i < 3; i++) {
    const before = await page.evaluate(() => performance.now());
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip,
      optimizeForSpeed: true,
    });
    const after = await page.evaluate(() => performance.now());
    if (best === null || after - before < best.after - best.before) best = { data, before, after };
  }
  if (best === null) throw new Error('no picture taken');
  const { before, after } = best;
  const drawn = await readDial(reader, Buffer.from(best.data, 'base64'), clip.width);
  const remaining = (t: number) => 1 - (t - startedAt) / RUN_MS;
  return { drawn, from: remaining(after), to: remaining(before) };
}

function expectWithin(actual: number, from: number, to: number, tolerance: number): void {
  expect(actual).toBeGreaterThanOrEqual(from - tolerance);
  expect(actual).toBeLessThanOrEqual(to + tolerance);
}

async function sleepInPage(page: Page, untilRunMs: number, startedAt: number): Promise<void> {
  await page.waitForFunction((t) => performance.now() >= t, startedAt + untilRunMs, { polling: 100 });
}

describe('the dial during a run', () => {
  it('draws the arc and the knob at the remaining time, also after the page was frozen for 5 s', async () => {
    const { page, context } = await openPhone(browser);
    const reader = await context.newPage();
    // A new page comes to the front; the app's page would run as a hidden tab, its timers throttled.
    await page.bringToFront();
    await waitForHome(page);
    await chooseFirstWearable(page);
    await waitForConnected(page);
    await button(page, 'Manuelle Steuerung').click();
    await dial(page).waitFor();
    await settled(page);
    await dial(page).focus();
    await page.keyboard.press('Home');
    await page.getByTestId('run-time').getByText('01:00').waitFor();

    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (event) => {
          if ((event.target as Element | null)?.closest('ion-button')?.textContent?.trim() === 'Starten')
            (window as { pressedAt?: number }).pressedAt = event.timeStamp;
        },
        true,
      );
    });
    await button(page, 'Starten').click();
    await page.waitForFunction(() => (window as { pressedAt?: number }).pressedAt !== undefined);
    const pressedAt = await page.evaluate(() => (window as { pressedAt?: number }).pressedAt ?? 0);
    const startedAt = pressedAt + TRANSITION_MS;
    await page.getByTestId('run-time').getByText('00:58').waitFor();
    const cdp = await context.newCDPSession(page);

    for (const at of [8_000, 15_000, 22_000]) {
      await sleepInPage(page, at, startedAt);
      const { drawn, from, to } = await measure(page, cdp, reader, startedAt);
      expectWithin(drawn.arc, from, to, 0.02);
      expectWithin(drawn.knob, from, to, 0.02);
    }

    // Frozen as a phone freezes a page in the background: no task, no timer, no frame.
    await cdp.send('Page.setWebLifecycleState', { state: 'frozen' });
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    await cdp.send('Page.setWebLifecycleState', { state: 'active' });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    const woken = await measure(page, cdp, reader, startedAt);
    // Past the freeze, so the dial had to catch up by itself.
    expect(woken.to).toBeLessThan(1 - (22_000 + 5_000) / RUN_MS);
    expectWithin(woken.drawn.arc, woken.from, woken.to, 0.02);
    expectWithin(woken.drawn.knob, woken.from, woken.to, 0.02);

    await button(page, 'BEENDEN').click();
    await button(page, 'Starten').waitFor();
    await context.close();
  });
});
