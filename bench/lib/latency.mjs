// Press "Starten" until the app hands the configuration to the Bluetooth layer, with the
// wearable acknowledging at once, so what remains is the app's own overhead. Between the app's
// presses, a press of the bare Ionic page's button: its input-to-handler delay is the floor no page
// can go below on this machine at this moment. Then the countdown under a blocked main thread.
import {
  connectWearable,
  ionButton,
  openApp,
  openProfileView,
  secondsOf,
  setDialMinutes,
  waitEnabled,
} from './app_flows.mjs';
import { openPage } from './browser.mjs';
import { clockProbe } from './probes.mjs';
import { median, pairedRatios, quantile, round, summary } from './stats.mjs';

const CONFIG_UUID = 0x0070;
const START_STOP_UUID = 0x0040;
// A page brought to the front draws itself anew (style, layout, paint of the whole page); a person
// looks at the screen before tapping, so the tap comes after that, on both pages alike.
const LOOK_BEFORE_TAP_MS = 300;

/**
 * Records every click, the moment each write is handed to the Bluetooth layer, and what the
 * wearable received. The hand-over is what the app controls: Capacitor's plugin wrapper passes the
 * call to the native bridge one promise step later, after whatever the page queued before it, and
 * the simulated plugin takes the call there too. The radio's way to the wearable is the phone's. The layer is the plugin (its `write`) where the demo exposes one,
 * else the simulated central's characteristic `write`, the port the app calls.
 */
function installWriteProbe({ configUuid, startStopUuid }) {
  const { central, wearable } = window.kalvoneDemo;
  const plugin = window.kalvoneDemo.plugin ?? central?.plugin ?? null;
  (central ?? plugin).latencies.ackMs = 0;
  const state = { clicks: [], configs: [], starts: [], handed: [], layer: null };
  window.__benchWrites = state;
  document.addEventListener(
    'click',
    (event) =>
      state.clicks.push({
        at: event.timeStamp,
        dispatchedAt: performance.now(),
        text: event.target?.textContent?.trim() ?? '',
      }),
    true,
  );
  const shortOf = (uuid) => Number.parseInt(String(uuid).slice(4, 8), 16);
  const handedOver = (uuid, bytes) => {
    const short = shortOf(uuid);
    if (short === configUuid) state.handed.push({ kind: 'config', at: performance.now() });
    else if (short === startStopUuid && bytes[0] === 1)
      state.handed.push({ kind: 'start', at: performance.now() });
  };
  if (typeof plugin?.write === 'function') {
    const write = plugin.write;
    plugin.write = function (deviceId, service, characteristic, value, ...rest) {
      handedOver(characteristic, new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      return write.call(this, deviceId, service, characteristic, value, ...rest);
    };
    state.layer = 'plugin';
  } else {
    const device = central.deviceFromId(wearable.remoteId);
    const characteristic = device.services.flatMap((s) => s.characteristics)[0];
    const prototype = Object.getPrototypeOf(characteristic);
    const write = prototype.write;
    prototype.write = function (value, ...rest) {
      handedOver(this.uuid, value);
      return write.call(this, value, ...rest);
    };
    state.layer = 'central';
  }
  let seen = wearable.writes.length;
  wearable.subscribe(() => {
    const now = performance.now();
    const writes = wearable.writes;
    for (; seen < writes.length; seen++) {
      const write = writes[seen];
      if (write.uuid === configUuid) state.configs.push(now);
      else if (write.uuid === startStopUuid && write.bytes[0] === 1) state.starts.push(now);
    }
  });
}

function installClickProbe() {
  const state = { clicks: [] };
  window.__benchFloor = state;
  document.addEventListener(
    'click',
    (event) => state.clicks.push({ at: event.timeStamp, dispatchedAt: performance.now() }),
    true,
  );
}

/** The bare Ionic page with its one button, ready to be pressed. */
async function openFloor(browser, floorUrl) {
  const opened = await openPage(browser);
  await opened.page.goto(floorUrl);
  await waitEnabled(ionButton(opened.page, 'Start'));
  await opened.page.evaluate(installClickProbe);
  return opened;
}

// Two pages take turns: the one pressed is brought to the front, as a person would look at it
// (a page behind gets no animation frames, and a click waits for two of them).
async function pressFloor(page, n) {
  await page.bringToFront();
  await page.waitForTimeout(LOOK_BEFORE_TAP_MS);
  await ionButton(page, 'Start').tap();
  await page.waitForFunction((k) => window.__benchFloor.clicks.length >= k, n, { timeout: 10000 });
  const click = await page.evaluate(() => window.__benchFloor.clicks.at(-1));
  return click.dispatchedAt - click.at;
}

export async function measureLatencyAndCountdown(browser, url, { presses, countdown, floorUrl = null }) {
  const { context, page, errors } = await openApp(browser, url);
  const floor = floorUrl ? await openFloor(browser, floorUrl) : null;
  try {
    await connectWearable(page);
    await openProfileView(page);
    await page.evaluate(installWriteProbe, { configUuid: CONFIG_UUID, startStopUuid: START_STOP_UUID });
    const latency = await measureLatency(page, presses, floor?.page ?? null);
    await floor?.context.close();
    let clock = null;
    if (countdown && presses > 1) {
      // In a page of its own, pressed once as a person starting a run: after many presses the
      // engine collects their garbage right after the block (45 ms at 4×), which says nothing of
      // the countdown.
      const fresh = await openApp(browser, url);
      try {
        await connectWearable(fresh.page);
        await openProfileView(fresh.page);
        await fresh.page.evaluate(installWriteProbe, {
          configUuid: CONFIG_UUID,
          startStopUuid: START_STOP_UUID,
        });
        await measureLatency(fresh.page, 1, null);
        clock = await measureCountdown(fresh.page, countdown);
      } finally {
        await fresh.context.close();
      }
    } else if (countdown) {
      clock = await measureCountdown(page, countdown);
    }
    return { latency: { ...latency, pageErrors: [...errors] }, countdown: clock };
  } finally {
    await context.close();
    await floor?.context.close();
  }
}

async function measureLatency(page, presses, floorPage) {
  const toConfig = [];
  const toStart = [];
  const toWearable = [];
  const waitingForDispatch = [];
  const floor = [];
  let layer = null;
  // One pair more than counted: the first press on each page runs code not yet compiled, which
  // a person pays once, not on every start; it is reported on its own.
  for (let i = 0; i < presses + 1; i++) {
    if (floorPage) {
      floor.push(await pressFloor(floorPage, i + 1));
      await page.bringToFront();
    }
    await page.waitForTimeout(LOOK_BEFORE_TAP_MS);
    const start = ionButton(page, 'Starten');
    await waitEnabled(start);
    await page.waitForFunction(() => !document.querySelector('.kv-action[data-settling]'));
    await start.tap();
    await page.waitForFunction((n) => window.__benchWrites.starts.length >= n, i + 1, { timeout: 10000 });
    const writes = await page.evaluate(() => window.__benchWrites);
    const press = writes.clicks.filter((c) => c.text === 'Starten').at(-1);
    const handed = (kind) => writes.handed.filter((h) => h.kind === kind)[i].at;
    layer = writes.layer;
    toConfig.push(handed('config') - press.at);
    toWearable.push(writes.configs[i] - press.at);
    waitingForDispatch.push(press.dispatchedAt - press.at);
    toStart.push(handed('start') - press.at);
    const stop = ionButton(page, 'BEENDEN');
    await waitEnabled(stop);
    // Presses right after the layout swap are ignored.
    await page.waitForFunction(() => !document.querySelector('.kv-action[data-settling]'));
    await stop.tap();
  }
  const first = { config: round(toConfig[0], 2), floor: floor.length ? round(floor[0], 2) : null };
  for (const series of [toConfig, toStart, toWearable, waitingForDispatch, floor]) series.shift();
  const overhead = floor.length === toConfig.length ? toConfig.map((v, i) => v - floor[i]) : [];
  return {
    presses,
    firstPressMs: first,
    // Where the hand-over was seen: the plugin's write, or the simulated central's.
    handedTo: layer,
    config: summary(toConfig, 2),
    floor: floor.length ? summary(floor, 2) : null,
    overOneFrameFloor: floor.length ? median(floor) > 1000 / 60 : null,
    overFloor: overhead.length ? summary(overhead, 2) : null,
    ratioToFloor: floor.length ? pairedRatios(toConfig, floor, 2) : null,
    floorSamplesMs: floor.map((v) => round(v, 2)),
    configMedianMs: round(median(toConfig), 2),
    configP95Ms: round(quantile(toConfig, 0.95), 2),
    startByteMedianMs: round(median(toStart), 2),
    // The simulated wearable's record of the configuration: after the simulator's own timer hops,
    // which run after whatever the page does in the meantime (the run layout's render).
    wearableConfigMedianMs: round(median(toWearable), 2),
    // From the input event's time to the start of its dispatch: time the page was busy with other work.
    dispatchDelayMedianMs: round(median(waitingForDispatch), 2),
    handlerToConfigMedianMs: round(median(toConfig.map((v, i) => v - waitingForDispatch[i])), 2),
    samplesMs: toConfig.map((v) => round(v, 2)),
  };
}

async function measureCountdown(page, { minutes, blockAtSeconds, blockSeconds, observeSeconds }) {
  await waitEnabled(ionButton(page, 'Starten'));
  const set = await setDialMinutes(page, minutes);
  await page.evaluate(clockProbe);
  // Right after the last stop the buttons still ignore presses.
  await page.waitForFunction(() => !document.querySelector('.kv-action[data-settling]'));
  await ionButton(page, 'Starten').tap();
  await page.waitForFunction(() => window.__benchWrites.starts.length > 0);
  const pressAt = await page.evaluate(
    () => window.__benchWrites.clicks.filter((c) => c.text === 'Starten').at(-1).at,
  );
  // Block from inside the page at a fixed time after the press, mid-second.
  const block = await page.evaluate(
    ([at, ms]) =>
      new Promise((resolve) => {
        const wait = at - performance.now();
        setTimeout(() => {
          const start = performance.now();
          while (performance.now() - start < ms) {
            // The main thread is busy on purpose.
          }
          resolve({ start, end: performance.now() });
        }, wait);
      }),
    [pressAt + blockAtSeconds * 1000, blockSeconds * 1000],
  );
  const until = pressAt + observeSeconds * 1000;
  await page.waitForFunction((t) => performance.now() > t, until, { timeout: observeSeconds * 1000 + 10000 });
  const changes = await page.evaluate(() => window.__benchClock.changes);
  await ionButton(page, 'BEENDEN').tap();
  return judgeCountdown({ set, pressAt, block, changes });
}

/**
 * The countdown starts 500 ms after the press; from then on the true remaining time is
 * N − elapsed, and the display should switch to each whole second at its boundary.
 */
function judgeCountdown({ set, pressAt, block, changes }) {
  const total = secondsOf(set);
  const origin = pressAt + 500;
  const boundaryOf = (shown) => origin + (total - shown) * 1000;
  const steps = changes
    .filter((c) => c.t > origin + 500)
    .map((c) => {
      const shown = secondsOf(c.text);
      const boundary = boundaryOf(shown);
      return { t: round(c.t - origin, 1), shown, offsetMs: round(c.t - boundary, 1) };
    });
  const before = steps.filter((s) => s.t + origin < block.start);
  const after = steps.filter((s) => s.t + origin > block.end);
  const [catchUp, ...rest] = after;
  // The first change after the block cannot fall on its boundary; it must show the true time.
  const catchUpWrongByMs = catchUp ? Math.max(0, -catchUp.offsetMs, catchUp.offsetMs - 1000) : null;
  const restWorst = rest.length ? Math.max(...rest.map((s) => Math.abs(s.offsetMs))) : null;
  const trueNow = (t) => Math.ceil(total - (t - origin) / 1000);
  return {
    set,
    blockMs: round(block.end - block.start, 1),
    blockAtMs: round(block.start - origin, 1),
    // A shift between these two is what the block did; an equal offset on both sides is start-up latency.
    medianBeforeBlockMs: before.length ? round(median(before.map((s) => s.offsetMs)), 1) : null,
    medianAfterBlockMs: rest.length ? round(median(rest.map((s) => s.offsetMs)), 1) : null,
    worstBeforeBlockMs: before.length ? round(Math.max(...before.map((s) => Math.abs(s.offsetMs))), 1) : null,
    catchUp: catchUp
      ? {
          afterBlockMs: round(catchUp.t + origin - block.end, 1),
          shown: catchUp.shown,
          trueRemaining: trueNow(catchUp.t + origin),
        }
      : null,
    afterBlockSpreadMs:
      catchUpWrongByMs === null && restWorst === null
        ? null
        : [
            round(
              Math.min(
                ...[catchUpWrongByMs, ...rest.map((s) => Math.abs(s.offsetMs))].filter((v) => v !== null),
              ),
              1,
            ),
            round(Math.max(catchUpWrongByMs ?? 0, restWorst ?? 0), 1),
          ],
    worstAfterBlockMs:
      catchUpWrongByMs === null && restWorst === null
        ? null
        : round(Math.max(catchUpWrongByMs ?? 0, restWorst ?? 0), 1),
    steps,
  };
}
