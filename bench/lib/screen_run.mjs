// Rendering on the way to a run and during it. On home: which notifications redraw the home
// screen. During a run on the profile view: React commits besides the dial, the main thread's
// work and animation-frame callbacks per second (from a trace, with no probe of ours asking for
// frames), then, in a second window, the gaps between frames and any canvas painting.
import { dial, ionButton, openApp, openProfileView, scanEnded, waitEnabled } from './app_flows.mjs';
import { openPage } from './browser.mjs';
import { commitProbe, frameProbe, paintProbe } from './probes.mjs';
import { quantile, round, summary } from './stats.mjs';
import { mainThreadWork, markThread, markTime, settleHeap, traced } from './trace.mjs';

const FRAME_MS = 1000 / 60;
const HOME = 'ion-content.kv-home';
const BATTERY_STEPS = 10;
const SCAN_SECONDS = 3;
const FRAME_WINDOW_SECONDS = 5;
const SETTLE_MS = 1000;

const record = (page, on) =>
  page.evaluate((value) => {
    window.__benchCommits.recording = value;
    if (value) window.__benchCommits.commits = [];
    return window.__benchCommits.commits;
  }, on);

const homeRenders = (commits) => commits.filter((c) => c.screens.includes(HOME)).length;

/**
 * Home's renders for a scan on the device selection above it (before the wearable is chosen, so
 * it advertises) and, once connected, for battery notifications. Each window opens after the
 * screen settled, so a render for the push itself or for the profiles' load is not counted.
 */
async function measureHomeRenders(page) {
  await ionButton(page, 'GERÄTEWAHL').tap();
  const fab = page.locator('ion-fab-button').filter({ visible: true }).first();
  await fab.waitFor();
  await page.waitForTimeout(SETTLE_MS);
  await record(page, true);
  await fab.tap();
  await page.waitForTimeout(SCAN_SECONDS * 1000);
  const scan = await record(page, false);
  const choose = ionButton(page, 'AUSWÄHLEN');
  await waitEnabled(choose);
  await choose.tap();
  await page.waitForFunction(() => window.kalvoneDemo?.wearable.isConnected === true, null, {
    timeout: 15000,
  });
  await waitEnabled(ionButton(page, 'GERÄTEWAHL'));
  await page.waitForTimeout(SETTLE_MS);

  await record(page, true);
  for (let i = 0; i < BATTERY_STEPS; i++) {
    await page.evaluate((level) => {
      window.kalvoneDemo.wearable.setBatteryLevels(level % 6, 5 - (level % 6));
    }, i + 1);
    // Each notification on its own, as a wearable sends them.
    await page.waitForTimeout(100);
  }
  const battery = await record(page, false);
  return {
    batteryNotifications: BATTERY_STEPS,
    homeRendersOnBattery: homeRenders(battery),
    commitsOnBattery: battery.length,
    scanSeconds: SCAN_SECONDS,
    homeRendersOnScan: homeRenders(scan),
    commitsOnScan: scan.length,
  };
}

export async function measureScreenRun(browser, url, seconds) {
  const { context, page, cdp, errors } = await openApp(browser, url, [
    [commitProbe],
    [paintProbe],
    [frameProbe],
  ]);
  try {
    const home = await measureHomeRenders(page);
    await openProfileView(page);
    const slider = dial(page);
    await ionButton(page, 'Starten').tap();
    await waitEnabled(ionButton(page, 'BEENDEN'));
    // Past the start transition and the scan's end, so the window holds the steady countdown only.
    await scanEnded(page);
    await page.waitForTimeout(1500);
    const settled = await settleHeap(browser, page, cdp);
    const { result: run, events } = await traced(browser, page, async () => {
      await page.evaluate(() => {
        window.__benchCommits.commits = [];
        window.__benchCommits.recording = true;
        window.__benchPaints.recording = true;
        performance.mark('bench-window-start');
      });
      await page.waitForTimeout(seconds * 1000);
      return page.evaluate(() => {
        performance.mark('bench-window-end');
        window.__benchCommits.recording = false;
        window.__benchPaints.recording = false;
        return {
          commits: window.__benchCommits.commits,
          paints: window.__benchPaints.callbacks.map((c) => c.ms),
          hookUsed: window.__REACT_DEVTOOLS_GLOBAL_HOOK__.renderers.size > 0,
        };
      });
    });
    const work = perSecond(events, seconds);

    // Frame gaps need frames: our own loop runs only in this second window.
    await page.evaluate(() => {
      window.__benchFrames.start();
      window.__benchFrames.recording = true;
      window.__benchPaints.callbacks = [];
      window.__benchPaints.spans = [];
      window.__benchPaints.recording = true;
    });
    await page.waitForTimeout(FRAME_WINDOW_SECONDS * 1000);
    const frames = await page.evaluate(() => {
      window.__benchFrames.recording = false;
      window.__benchFrames.stop();
      window.__benchPaints.recording = false;
      return {
        deltas: window.__benchFrames.deltas,
        paints: window.__benchPaints.callbacks.map((c) => c.ms),
        spans: window.__benchPaints.spans.map((p) => p.end - p.start),
      };
    });
    const running = await slider.getAttribute('data-running');
    await ionButton(page, 'BEENDEN').tap();
    await context.close();
    const floorSeconds = Math.min(seconds, 10);
    const floor = await measureFloor(browser, floorSeconds, 'smooth');
    const runFloor = await measureFloor(browser, floorSeconds, 'steps');
    return {
      home,
      ...summarise(run, work, frames, seconds),
      settled,
      animationFloorMsPerSecond: floor,
      runFloorMsPerSecond: runFloor,
      dialRunning: running !== null,
      pageErrors: errors,
    };
  } finally {
    await context.close();
  }
}

/**
 * Floors under the main-thread figure, blank pages traced the same way. 'smooth': one element
 * turned by the compositor over an hour, as a dial sweeping every frame would be. 'steps': what
 * a run needs at the least, a time text changed once a second and one element turned by the
 * compositor in steps of a second.
 */
async function measureFloor(browser, seconds, kind) {
  const { context, page, cdp } = await openPage(browser);
  try {
    await page.setContent(
      '<div id="turn" style="position:absolute;left:100px;top:100px;width:100px;height:100px;background:#edce74"></div>' +
        '<div style="position:absolute;left:100px;top:250px;font:700 42px sans-serif"><span id="time">60:00</span></div>',
    );
    await page.evaluate((kind) => {
      const turn = document.getElementById('turn');
      const hour = 3_600_000;
      turn.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(-360deg)' }], {
        duration: hour,
        easing: kind === 'steps' ? 'steps(3600, end)' : 'linear',
        fill: 'both',
      });
      if (kind !== 'steps') return;
      const text = document.getElementById('time').firstChild;
      const started = performance.now();
      const step = () => {
        const left = 3600 - Math.floor((performance.now() - started) / 1000);
        text.data = `${String(Math.floor(left / 60)).padStart(2, '0')}:${String(left % 60).padStart(2, '0')}`;
        setTimeout(step, 1000 - ((performance.now() - started) % 1000));
      };
      step();
    }, kind);
    await page.waitForTimeout(1000);
    const settled = await settleHeap(browser, page, cdp);
    const { events } = await traced(browser, page, async () => {
      await page.evaluate(() => performance.mark('bench-window-start'));
      await page.waitForTimeout(seconds * 1000);
      await page.evaluate(() => performance.mark('bench-window-end'));
    });
    const work = perSecond(events, seconds);
    if (work.error) return null;
    return {
      ...summary(work.busyMsPerSecond, 2, { of: 'mean' }),
      samples: work.busyMsPerSecond.map((v) => round(v, 2)),
      cpu: summary(work.busyCpuMsPerSecond, 2, { of: 'mean' }),
      cpuSamples: work.busyCpuMsPerSecond.map((v) => round(v, 2)),
      byNameMsPerSecond: perSecondByName(work),
      ...perSecondByTask(work),
      settled,
    };
  } finally {
    await context.close();
  }
}

/** The traced window cut into whole seconds: main-thread work and frame callbacks in each. */
function perSecond(events, seconds) {
  const from = markTime(events, 'bench-window-start');
  const to = markTime(events, 'bench-window-end');
  if (from === null || to === null) return { error: 'window marks missing from the trace' };
  const thread = markThread(events, 'bench-window-start');
  const bins = [];
  const whole = Math.min(seconds, Math.floor((to - from) / 1e6));
  for (let i = 0; i < whole; i++) {
    bins.push(mainThreadWork(events, { fromUs: from + i * 1e6, toUs: from + (i + 1) * 1e6, thread }));
  }
  const total = mainThreadWork(events, { fromUs: from, toUs: to, thread });
  const windowSeconds = (to - from) / 1e6;
  return {
    windowSeconds,
    total,
    busyMsPerSecond: bins.map((b) => b.busyMs),
    busyCpuMsPerSecond: bins.map((b) => b.busyCpuMs),
    frameCallbacksPerSecond: bins.map((b) => b.frameCallbacks),
  };
}

/** The window's busy time per kind of task, and the centre hit tests of the commit, per second. */
function perSecondByTask(work) {
  const perSecond = (ms) => round(ms / work.windowSeconds, 2);
  return {
    byTaskMsPerSecond: Object.fromEntries(
      Object.entries(work.total.byTaskMs).map(([kind, t]) => [
        kind,
        { tasks: perSecond(t.tasks), ms: perSecond(t.ms), cpuMs: perSecond(t.cpuMs) },
      ]),
    ),
    centreHitTestMsPerSecond: perSecond(work.total.centreHitTestMs),
  };
}

/** The window's own time per trace event name, per second, the largest first. */
function perSecondByName(work, top = 12) {
  return Object.fromEntries(
    Object.entries(work.total.byNameMs)
      .slice(0, top)
      .map(([name, ms]) => [name, round(ms / work.windowSeconds, 2)]),
  );
}

function histogram(values, edges) {
  const labels = [...edges.map((e) => `≤${round(e, 1)}`), `>${round(edges.at(-1), 1)}`];
  const counts = Object.fromEntries(labels.map((l) => [l, 0]));
  for (const v of values) {
    const i = edges.findIndex((e) => v <= e);
    counts[labels[i === -1 ? edges.length : i]]++;
  }
  return counts;
}

function summarise(run, work, frames, seconds) {
  const outsideCommits = run.commits.filter((c) => c.outside.length > 0);
  const byComponent = {};
  for (const commit of outsideCommits) {
    for (const label of new Set(commit.outside)) byComponent[label] = (byComponent[label] ?? 0) + 1;
  }
  const paintMs = [...run.paints, ...frames.paints];
  const total = work.total ?? null;
  const perSecondOf = (ms) => (total ? round(ms / work.windowSeconds, 2) : null);
  return {
    windowSeconds: round(work.windowSeconds ?? seconds, 2),
    reactHookAttached: run.hookUsed,
    commits: run.commits.length,
    commitsOutsideDial: outsideCommits.length,
    commitsOutsideDialPerSecond: round(outsideCommits.length / (work.windowSeconds ?? seconds), 2),
    outsideDialByComponent: Object.fromEntries(Object.entries(byComponent).sort((a, b) => b[1] - a[1])),
    mainThread: work.error
      ? { error: work.error }
      : {
          busyMsPerSecond: summary(work.busyMsPerSecond, 2, { of: 'mean' }),
          busyCpuMsPerSecond: summary(work.busyCpuMsPerSecond, 2, { of: 'mean' }),
          cpuSamples: work.busyCpuMsPerSecond.map((v) => round(v, 2)),
          meanBusyMsPerSecond: perSecondOf(total.busyMs),
          scriptingMsPerSecond: perSecondOf(total.scriptingMs),
          renderingMsPerSecond: perSecondOf(total.renderingMs),
          paintingMsPerSecond: perSecondOf(total.paintingMs),
          otherMsPerSecond: perSecondOf(total.otherMs),
          byNameMsPerSecond: perSecondByName(work),
          ...perSecondByTask(work),
          tasks: total.tasks,
          frameCallbacks: total.frameCallbacks,
          frameCallbacksPerSecond: summary(work.frameCallbacksPerSecond, 2, { of: 'mean' }),
          samples: work.busyMsPerSecond.map((v) => round(v, 2)),
        },
    paints: paintMs.length,
    paintP50Ms: round(quantile(paintMs, 0.5), 3),
    paintP95Ms: round(quantile(paintMs, 0.95), 3),
    paintMaxMs: paintMs.length ? round(Math.max(...paintMs), 3) : null,
    canvasCallsP95Ms: round(quantile(frames.spans, 0.95), 3),
    frames: frames.deltas.length,
    // Frame gaps jitter around 16.7 ms by a fraction of a millisecond; 1 ms of slack keeps that out.
    framesOver16_7ms: frames.deltas.filter((d) => d > FRAME_MS + 1).length,
    framesOver16_7msNoSlack: frames.deltas.filter((d) => d > FRAME_MS).length,
    framesLate: frames.deltas.filter((d) => d > 1.5 * FRAME_MS).length,
    frameGapsMs: histogram(frames.deltas, [FRAME_MS, FRAME_MS + 1, 1.5 * FRAME_MS, 2.5 * FRAME_MS]),
    frameP95Ms: round(quantile(frames.deltas, 0.95), 2),
  };
}
