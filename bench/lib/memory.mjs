// JS heap after many link losses, each followed by the app's own reconnection. The page's timers
// run faster so hundreds of reconnect delays fit in a minute; the code paths stay the same.
import { connectWearable, openApp, openProfileView } from './app_flows.mjs';
import { timeScaleProbe } from './probes.mjs';
import { round } from './stats.mjs';

const TIME_SCALE = 100;

async function heapUsed(cdp) {
  // The inspector keeps the page's console messages (the demo build logs); they are ours, not the app's.
  await cdp.send('Runtime.discardConsoleEntries');
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

function cycle(n) {
  const { wearable } = window.kalvoneDemo;
  const sleep = (ms) => new Promise((resolve) => window.__benchRealSetTimeout(resolve, ms));
  return (async () => {
    let waited = 0;
    for (let i = 0; i < n; i++) {
      wearable.dropLink();
      const lost = performance.now();
      while (!wearable.isConnected) {
        await sleep(2);
        if (performance.now() - lost > 20000) throw new Error(`no reconnection in cycle ${i + 1}`);
      }
      waited += performance.now() - lost;
      // Let discovery and the notification subscriptions finish before the next loss.
      await sleep(20);
    }
    // No cycles (a short run whose half is the warm-up): nothing waited.
    return n > 0 ? waited / n : 0;
  })();
}

export async function measureMemory(browser, url, cycles) {
  const { context, page, cdp, errors } = await openApp(browser, url, [[timeScaleProbe, TIME_SCALE]]);
  try {
    await connectWearable(page);
    await openProfileView(page);
    await cdp.send('HeapProfiler.enable');
    const warm = 10;
    const started = performance.now();
    const firstReconnectMs = await page.evaluate(cycle, warm);
    const after10 = await heapUsed(cdp);
    const half = Math.floor(cycles / 2);
    const middleReconnectMs = await page.evaluate(cycle, half - warm);
    const afterHalf = await heapUsed(cdp);
    const laterReconnectMs = await page.evaluate(cycle, cycles - half);
    const afterAll = await heapUsed(cdp);
    return {
      cycles,
      timeScale: TIME_SCALE,
      seconds: round((performance.now() - started) / 1000, 1),
      realMsPerReconnect: round(
        (firstReconnectMs * warm + middleReconnectMs * (half - warm) + laterReconnectMs * (cycles - half)) /
          cycles,
        1,
      ),
      heapAfter10Bytes: after10,
      heapAfterHalfBytes: afterHalf,
      heapAfterAllBytes: afterAll,
      growthBytes: afterAll - after10,
      stillConnected: await page.evaluate(() => window.kalvoneDemo.wearable.isConnected),
      pageErrors: errors,
    };
  } finally {
    await context.close();
  }
}
