// Main-thread work from a Chromium trace: how long the page's main thread was busy, split into
// scripting, rendering and painting by each event's own time (its length minus its children's).
import { round } from './stats.mjs';

const TRACE_CATEGORIES = [
  'toplevel',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
];

/** Records a trace of `page` while `during` runs; resolves to its events. */
export async function traced(browser, page, during) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let result;
  try {
    result = await during();
  } finally {
    const buffer = await browser.stopTracing();
    const trace = JSON.parse(buffer.toString('utf8'));
    result = { result, events: Array.isArray(trace) ? trace : trace.traceEvents };
  }
  return result;
}

const scripting = new Set([
  'EvaluateScript',
  'v8.evaluateModule',
  'v8.compile',
  'v8.compileModule',
  'v8.produceModuleCache',
  'CompileScript',
  'CompileCode',
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'v8.run',
  'V8.Execute',
  'MajorGC',
  'MinorGC',
  'V8.GCScavenger',
  'V8.GCFinalizeMC',
  'V8.GC_MC_BACKGROUND_MARKING',
  'XHRReadyStateChange',
  'ParseHTML',
  'ParseAuthorStyleSheet',
]);
const rendering = new Set([
  'UpdateLayoutTree',
  'RecalculateStyles',
  'Layout',
  'HitTest',
  'ScheduleStyleRecalculation',
  'InvalidateLayout',
  'IntersectionObserverController::computeIntersections',
  'UpdateLayerTree',
]);
const painting = new Set([
  'Paint',
  'PrePaint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'CompositeLayers',
  'Commit',
  'Decode Image',
  'Draw LazyPixelRef',
  'RasterTask',
]);

const categoryOf = (name) =>
  scripting.has(name)
    ? 'scripting'
    : rendering.has(name)
      ? 'rendering'
      : painting.has(name)
        ? 'painting'
        : null;

/** The page's main thread: the renderer thread named CrRendererMain with the most events. */
function mainThread(events) {
  const names = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  let best = null;
  let bestCount = -1;
  for (const n of names) {
    const count = events.reduce((k, e) => k + (e.pid === n.pid && e.tid === n.tid ? 1 : 0), 0);
    if (count > bestCount) {
      best = n;
      bestCount = count;
    }
  }
  return best ? { pid: best.pid, tid: best.tid } : null;
}

/**
 * Main-thread work between `fromUs` and `toUs` (trace clock, microseconds; whole trace when
 * absent): busy time of the top-level tasks, own time per category, animation-frame callbacks.
 */
export function mainThreadWork(events, { fromUs = -Infinity, toUs = Infinity, thread: given = null } = {}) {
  const thread = given ?? mainThread(events);
  if (!thread) return null;
  const mine = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.ts >= fromUs &&
        e.ts + e.dur <= toUs,
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const own = { scripting: 0, rendering: 0, painting: 0, other: 0 };
  const byName = {};
  let tasks = 0;
  let taskUs = 0;
  let taskCpuUs = 0;
  let frameCallbacks = 0;
  const byTask = {};
  let centreHitTestUs = 0;
  const stack = [];
  const settle = (entry) => {
    const self = Math.max(0, entry.event.dur - entry.children);
    own[entry.category ?? 'other'] += self;
    byName[entry.event.name] = (byName[entry.event.name] ?? 0) + self;
    if (entry.task) {
      const kind = taskKind(entry.source);
      byTask[kind] ??= { n: 0, us: 0, cpuUs: 0 };
      byTask[kind].n++;
      byTask[kind].us += entry.event.dur;
      byTask[kind].cpuUs += entry.event.tdur ?? entry.event.dur;
    }
  };
  for (const event of mine) {
    while (stack.length > 0 && stack.at(-1).event.ts + stack.at(-1).event.dur <= event.ts)
      settle(stack.pop());
    const parent = stack.at(-1);
    if (parent) parent.children += event.dur;
    const task = !parent && (event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask');
    if (task) {
      tasks++;
      taskUs += event.dur;
      taskCpuUs += event.tdur ?? event.dur;
    }
    const root = task ? null : (parent?.root ?? parent ?? null);
    // The scheduler's own slice under the top-level one says where the task was posted from.
    const source = event.args?.src_func ?? null;
    if (!task && root !== null && root.source === null) root.source = source;
    // Blink's overlay-popup check hit-tests the viewport's centre during the commit, at most once a second.
    if (event.name === 'HitTest' && stack.some((e) => e.event.name === 'Commit'))
      centreHitTestUs += event.dur;
    if (event.name === 'FireAnimationFrame') frameCallbacks++;
    stack.push({
      event,
      children: 0,
      category: categoryOf(event.name) ?? parent?.category ?? null,
      task,
      root,
      source: task ? source : null,
    });
  }
  while (stack.length > 0) settle(stack.pop());
  const ms = (us) => us / 1000;
  return {
    tasks,
    busyMs: ms(taskUs),
    // The thread's own CPU time in those tasks: what other programs on the machine cannot stretch.
    busyCpuMs: ms(taskCpuUs),
    scriptingMs: ms(own.scripting),
    renderingMs: ms(own.rendering),
    paintingMs: ms(own.painting),
    otherMs: ms(own.other),
    // Own time per trace event name, most first: where the work went.
    byNameMs: Object.fromEntries(
      Object.entries(byName)
        .sort((a, b) => b[1] - a[1])
        .map(([name, us]) => [name, ms(us)]),
    ),
    frameCallbacks,
    // Busy time per kind of top-level task (a timer, a frame, the engine's garbage collection…).
    byTaskMs: Object.fromEntries(
      Object.entries(byTask)
        .sort((a, b) => b[1].us - a[1].us)
        .map(([kind, t]) => [kind, { tasks: t.n, ms: ms(t.us), cpuMs: ms(t.cpuUs) }]),
    ),
    centreHitTestMs: ms(centreHitTestUs),
  };
}

/** A readable kind for a task from the place it was posted from. */
function taskKind(source) {
  if (source === null) return 'unnamed';
  if (source === 'DOMTimer') return 'timer';
  if (source === 'ScheduledActionSendBeginMainFrame') return 'frame';
  if (/v8::|cppgc::|MemoryReducer|GarbageCollect/.test(source)) return 'garbage collection';
  return 'other';
}

function mark(events, name) {
  return events.find((e) => e.name === name && (e.cat ?? '').includes('blink.user_timing')) ?? null;
}

/** The trace clock's time of a `performance.mark` with this name, in microseconds. */
export function markTime(events, name) {
  return mark(events, name)?.ts ?? null;
}

/** The thread that set a `performance.mark`: the main thread of the page that set it. */
export function markThread(events, name) {
  const found = mark(events, name);
  return found ? { pid: found.pid, tid: found.tid } : null;
}

// The engine's memory reducer starts its major collections 8 s or more after the last collection,
// then a few in a row, half a second apart (traced: 10.6 s and 11.2 s after the forced one).
const FIRST_STRETCH_MS = 20_000;
const NEXT_STRETCH_MS = 4000;
const SETTLE_TRIES = 4;

/**
 * A page a few seconds after its start still collects the garbage of its start-up: once the page
 * is idle, the engine's memory reducer runs a few major collections, the first 8 s or more after
 * the last collection (so also after a forced one). A run lasts minutes, so the window opens after
 * a forced collection and then a traced stretch without a major collection (20 s, then 4 s
 * stretches while collections still come; at most a few). Returns the stretches waited and the
 * major collections seen in them.
 */
export async function settleHeap(browser, page, cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.disable');
  const seen = [];
  let waitedMs = 0;
  for (let i = 1; i <= SETTLE_TRIES; i++) {
    const stretchMs = i === 1 ? FIRST_STRETCH_MS : NEXT_STRETCH_MS;
    const { events } = await traced(browser, page, async () => {
      await page.evaluate(() => performance.mark('bench-settle'));
      await page.waitForTimeout(stretchMs);
    });
    waitedMs += stretchMs;
    const thread = markThread(events, 'bench-settle');
    const major = events.filter(
      (e) => thread && e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.name === 'MajorGC',
    );
    seen.push(...major.map((e) => round((e.tdur ?? e.dur) / 1000, 1)));
    if (major.length === 0) return { stretches: i, waitedSeconds: waitedMs / 1000, majorCollectionsMs: seen };
  }
  return { stretches: SETTLE_TRIES, waitedSeconds: waitedMs / 1000, majorCollectionsMs: seen, quiet: false };
}
