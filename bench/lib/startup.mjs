// Start-up: navigation start to the first screen's button being usable, and to the first
// contentful paint; each load in a fresh context (empty storage and cache). The pages take turns
// load by load, and which one goes first alternates from round to round, so a load of the app
// and one of the baseline always ran next to each other: their ratio cancels what the machine
// was doing at that moment. Layout shifts are summed until a while after the page is ready, so a
// jump when the real screen replaces an app shell counts.
import { openPage } from './browser.mjs';
import { readyProbe } from './probes.mjs';
import { median, pairedRatios, round } from './stats.mjs';

const SHIFT_WINDOW_MS = 500;

async function loadOnce(browser, target) {
  const { context, page, errors } = await openPage(browser);
  await page.addInitScript(readyProbe, target.label);
  try {
    await page.goto(target.url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => window.__benchReady !== undefined && window.__benchFcp !== undefined,
      null,
      {
        timeout: 15000,
        polling: 100,
      },
    );
    await page.waitForTimeout(SHIFT_WINDOW_MS);
    return await page.evaluate(() => ({
      readyMs: window.__benchReady,
      fcpMs: window.__benchFcp,
      cls: window.__benchCls,
    }));
  } catch (error) {
    return { error: `${String(error).split('\n')[0]} ${errors.join(' | ')}`.trim() };
  } finally {
    await context.close();
  }
}

/** `pages[0]` is measured against each of the others; rounds where a load failed are dropped. */
export async function measureStartup(browser, pages, runs) {
  const rounds = [];
  const failures = Object.fromEntries(pages.map((p) => [p.name, []]));
  // The first round warms the browser's own caches and is not counted.
  for (let run = -1; run < runs; run++) {
    const order = run % 2 === 0 ? pages : [...pages].reverse();
    const loads = {};
    for (const target of order) {
      // A page that never becomes ready is not retried for the whole series.
      if (failures[target.name].length >= 2 && rounds.every((r) => !r[target.name])) continue;
      const load = await loadOnce(browser, target);
      if (load.error) {
        if (run >= 0) failures[target.name].push(load.error);
      } else {
        loads[target.name] = load;
      }
    }
    if (run >= 0) rounds.push(loads);
  }
  const series = (name, key) => rounds.map((r) => r[name]?.[key] ?? Number.NaN);
  const result = {};
  for (const p of pages) {
    const ready = series(p.name, 'readyMs').filter(Number.isFinite);
    const fcp = series(p.name, 'fcpMs').filter(Number.isFinite);
    result[p.name] = {
      label: p.label,
      medianMs: round(median(ready)),
      fcpMedianMs: round(median(fcp)),
      samplesMs: series(p.name, 'readyMs').map((v) => round(v)),
      fcpSamplesMs: series(p.name, 'fcpMs').map((v) => round(v)),
      clsMax: round(Math.max(0, ...series(p.name, 'cls').filter(Number.isFinite)), 4),
      clsSamples: series(p.name, 'cls').map((v) => round(v, 4)),
      failures: failures[p.name],
    };
  }
  const [first, ...others] = pages;
  result.paired = Object.fromEntries(
    others.map((p) => [
      p.name,
      {
        ready: pairedRatios(series(first.name, 'readyMs'), series(p.name, 'readyMs')),
        fcp: pairedRatios(series(first.name, 'fcpMs'), series(p.name, 'fcpMs')),
      },
    ]),
  );
  return result;
}
