// JS heap after many link losses, each followed by the app's own reconnection. The page's timers
// run faster so hundreds of reconnect delays fit in a minute; the code paths stay the same. The
// simulator's own records of the cycles are measured apart and emptied before each reading: the
// figure is what the app keeps.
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

/**
 * The simulator's own records of what the app did (the plugin model's call list, the wearable's
 * write log), which no phone keeps: their lengths, then emptied in place, so what the heap holds
 * next is the app's. Both are plain arrays the demo hands out as they are.
 */
function dropSimulatorRecords() {
  const { plugin, wearable } = window.kalvoneDemo;
  const counts = { pluginCalls: plugin.calls.length, wearableWrites: wearable.writes.length };
  plugin.calls.length = 0;
  wearable.writes.length = 0;
  return counts;
}

/**
 * A heap snapshot's sizes: compiled code (the engine's machine code for functions it found hot,
 * which it adds as the cycles' functions warm up and which a fixed program bounds) and everything
 * else (the page's objects, JS and DOM).
 */
async function snapshotSizes(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let codeBytes = 0;
  let objectBytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (nodes[i + typeAt] === code) codeBytes += nodes[i + sizeAt];
    else objectBytes += nodes[i + sizeAt];
  }
  return { codeBytes, objectBytes };
}

// The heap with the simulator's records, then without them: the difference is theirs. Then a
// snapshot of the app's heap, split into compiled code and objects.
async function heapSplit(page, cdp) {
  const withRecords = await heapUsed(cdp);
  const records = await page.evaluate(dropSimulatorRecords);
  const app = await heapUsed(cdp);
  return { withRecords, app, records, ...(await snapshotSizes(cdp)) };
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
    const after10 = await heapSplit(page, cdp);
    const half = Math.floor(cycles / 2);
    const middleReconnectMs = await page.evaluate(cycle, half - warm);
    const afterHalf = await heapSplit(page, cdp);
    const laterReconnectMs = await page.evaluate(cycle, cycles - half);
    // The records of the second half only, emptied at the half: added to those of the first half.
    const afterAll = await heapSplit(page, cdp);
    return {
      cycles,
      timeScale: TIME_SCALE,
      seconds: round((performance.now() - started) / 1000, 1),
      realMsPerReconnect: round(
        (firstReconnectMs * warm + middleReconnectMs * (half - warm) + laterReconnectMs * (cycles - half)) /
          cycles,
        1,
      ),
      // The app's objects (a heap snapshot less compiled code), the simulator's records emptied.
      objectsAfter10Bytes: after10.objectBytes,
      objectsAfterHalfBytes: afterHalf.objectBytes,
      objectsAfterAllBytes: afterAll.objectBytes,
      growthBytes: afterAll.objectBytes - after10.objectBytes,
      codeGrowthBytes: afterAll.codeBytes - after10.codeBytes,
      codeGrowthSecondHalfBytes: afterAll.codeBytes - afterHalf.codeBytes,
      // The used JS heap (compiled code in it), the simulator's records emptied.
      heapAfter10Bytes: after10.app,
      heapAfterHalfBytes: afterHalf.app,
      heapAfterAllBytes: afterAll.app,
      heapGrowthBytes: afterAll.app - after10.app,
      // What the simulator's records of the cycles after the 10th held, and how many entries.
      simulatorRecordsBytes: afterHalf.withRecords - afterHalf.app + (afterAll.withRecords - afterAll.app),
      simulatorRecords: {
        pluginCalls: afterHalf.records.pluginCalls + afterAll.records.pluginCalls,
        wearableWrites: afterHalf.records.wearableWrites + afterAll.records.wearableWrites,
      },
      growthWithSimulatorRecordsBytes:
        afterAll.app -
        after10.app +
        (afterHalf.withRecords - afterHalf.app) +
        (afterAll.withRecords - afterAll.app),
      stillConnected: await page.evaluate(() => window.kalvoneDemo.wearable.isConnected),
      pageErrors: errors,
    };
  } finally {
    await context.close();
  }
}
