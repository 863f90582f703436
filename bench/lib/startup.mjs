// Start-up: navigation start to the first screen's button being usable, each load in a fresh
// context (empty storage and cache). Pages are measured in turn so drift hits all of them alike.
import { openPage } from './browser.mjs';
import { readyProbe } from './probes.mjs';
import { median, round } from './stats.mjs';

export async function measureStartup(browser, pages, runs) {
  const samples = Object.fromEntries(pages.map((p) => [p.name, []]));
  const failures = Object.fromEntries(pages.map((p) => [p.name, []]));
  // The first round warms the browser's own caches and is not counted.
  for (let run = -1; run < runs; run++) {
    for (const target of pages) {
      // A page that never becomes ready is not retried for the whole series.
      if (failures[target.name].length >= 2 && samples[target.name].length === 0) continue;
      const { context, page, errors } = await openPage(browser);
      await page.addInitScript(readyProbe, target.label);
      try {
        await page.goto(target.url, { waitUntil: 'commit' });
        await page.waitForFunction(() => window.__benchReady !== undefined, null, {
          timeout: 15000,
          polling: 100,
        });
        const ready = await page.evaluate(() => window.__benchReady);
        if (run >= 0) samples[target.name].push(ready);
      } catch (error) {
        if (run >= 0)
          failures[target.name].push(`${String(error).split('\n')[0]} ${errors.join(' | ')}`.trim());
      } finally {
        await context.close();
      }
    }
  }
  return Object.fromEntries(
    pages.map((p) => [
      p.name,
      {
        label: p.label,
        medianMs: round(median(samples[p.name])),
        samplesMs: samples[p.name].map((v) => round(v)),
        failures: failures[p.name],
      },
    ]),
  );
}
