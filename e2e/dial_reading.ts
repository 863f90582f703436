import type { CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';

// Reading the minute dial off the screen, for the browser tests.

// The dial's geometry in the 280 box: ring radius 125, stroke 20, knob radius 20.
const RING_RADIUS = 125;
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

/**
 * The dial as drawn now, and the share of the run still to go (as `remaining` reads it in the
 * page) just after and just before the picture was taken.
 */
export async function measureDial(
  page: Page,
  cdp: CDPSession,
  reader: Page,
  remaining: () => Promise<number>,
): Promise<{ drawn: Drawn; from: number; to: number }> {
  const box = await page.getByRole('slider', { name: 'Laufzeit' }).boundingBox();
  if (box === null) throw new Error('the dial is not on the screen');
  // The face reaches 8 px past the dial's box on every side, the knob 5 px: centred on the ring.
  const clip = { x: box.x, y: box.y, width: box.width, height: box.height, scale: 1 };
  // The picture is taken between the two readings of the page's clock; on a busy machine that can
  // take a while, so the narrowest of a few tries is kept.
  let best: { data: string; before: number; after: number } | null = null;
  // The first picture of a new session can be of an older frame: it is taken and dropped.
  await cdp.send('Page.captureScreenshot', { format: 'png', clip, optimizeForSpeed: true });
  for (let i = 0; i < 3; i++) {
    const before = await remaining();
    const { data } = await cdp.send('Page.captureScreenshot', {
      format: 'png',
      clip,
      optimizeForSpeed: true,
    });
    const after = await remaining();
    if (best === null || before - after < best.before - best.after) best = { data, before, after };
  }
  if (best === null) throw new Error('no picture taken');
  const drawn = await readDial(reader, Buffer.from(best.data, 'base64'), clip.width);
  return { drawn, from: best.after, to: best.before };
}

export function expectWithin(actual: number, from: number, to: number, tolerance: number): void {
  expect(actual).toBeGreaterThanOrEqual(from - tolerance);
  expect(actual).toBeLessThanOrEqual(to + tolerance);
}
