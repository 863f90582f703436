// A run while the phone is locked: the page hidden as a phone's web view reports it (the
// visibility state overridden, `visibilitychange` sent; headless Chromium never hides a page by
// itself), traced for a stretch, against a bare page hidden alike. What counts is how often the
// page's main thread wakes: its top-level tasks, split by what woke it.
import {
  connectWearable,
  ionButton,
  openApp,
  openProfileView,
  setDialMinutes,
  waitEnabled,
} from './app_flows.mjs';
import { openPage } from './browser.mjs';
import { round } from './stats.mjs';
import { markThread, markTime, settleHeap, traced } from './trace.mjs';

// Longer than the traced stretch, so the run's end is not in it.
const RUN_MINUTES = 10;

/** Hides the page as a phone's web view does when the screen locks. */
function hide() {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
}

// What woke the thread, from the events inside a top-level task (the first that matches): the
// page's own doing (a timer, a frame, a script run for an event or a message), the engine's
// garbage collection, or else the browser's own housekeeping, which a bare page has alike.
const GC = (name) => name.startsWith('V8.GC') || name === 'MajorGC' || name === 'MinorGC';
const WAKERS = [
  ['timer', (name) => name === 'TimerFire'],
  [
    'frame',
    (name) =>
      [
        'FireAnimationFrame',
        'BeginMainThreadFrame',
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
      ].includes(name),
  ],
  [
    'script',
    (name) => ['FunctionCall', 'EventDispatch', 'V8.Execute', 'v8.run', 'v8.callFunction'].includes(name),
  ],
  ['garbage collection', GC],
];
const PAGE_KINDS = ['timer', 'frame', 'script'];

/**
 * The main thread's top-level tasks in the window between the marks, with what each ran: every
 * task is a wake-up of the thread; `timer` tasks are those that fired a page timer.
 */
function wakeUps(events) {
  const from = markTime(events, 'bench-window-start');
  const to = markTime(events, 'bench-window-end');
  const thread = markThread(events, 'bench-window-start');
  if (from === null || to === null || thread === null)
    return { error: 'window marks missing from the trace' };
  const mine = events
    .filter(
      (e) =>
        e.pid === thread.pid &&
        e.tid === thread.tid &&
        e.ph === 'X' &&
        typeof e.dur === 'number' &&
        e.ts > from &&
        e.ts + e.dur < to,
    )
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const byKind = Object.fromEntries([...WAKERS.map(([kind]) => kind), 'other'].map((k) => [k, 0]));

  const timerFunctions = {};
  const byOrigin = {};
  let tasks = 0;
  let task = null;
  let inside = [];
  const settle = () => {
    if (task === null) return;
    tasks++;
    const names = new Set(inside.map((e) => e.name));
    const kind = WAKERS.find(([, matches]) => [...names].some(matches))?.[0] ?? 'other';
    byKind[kind]++;
    // Where Chromium posted the task from, and what ran in it: what woke the thread.
    const posted = task.args?.src_func ?? task.args?.data?.src_func ?? null;
    const label = `${kind}: ${posted ?? '?'} [${[...names].slice(0, 4).join(' ')}]`;
    byOrigin[label] = (byOrigin[label] ?? 0) + 1;
    if (kind === 'timer') {
      // The function a timer ran, by its script's place, to say whose timer it was.
      const call = inside.find((e) => e.name === 'FunctionCall');
      const data = call?.args?.data;
      const where = data
        ? `${data.functionName || '(anonymous)'} ${String(data.url ?? '')
            .split('/')
            .pop()}:${data.lineNumber ?? '?'}`
        : 'unknown';
      timerFunctions[where] = (timerFunctions[where] ?? 0) + 1;
    }
  };
  for (const event of mine) {
    const top = event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask';
    if (top && (task === null || event.ts >= task.ts + task.dur)) {
      settle();
      task = event;
      inside = [];
    } else if (task !== null && event.ts < task.ts + task.dur) inside.push(event);
  }
  settle();
  const minutes = (to - from) / 60e6;
  return {
    minutes: round(minutes, 2),
    tasks,
    perMinute: round(tasks / minutes, 2),
    // The page's own: timers, frames and scripts.
    pagePerMinute: round(PAGE_KINDS.reduce((n, k) => n + byKind[k], 0) / minutes, 2),
    timersPerMinute: round(byKind.timer / minutes, 2),
    byKindPerMinute: Object.fromEntries(Object.entries(byKind).map(([k, n]) => [k, round(n / minutes, 2)])),
    timerFunctions,
    byOrigin: Object.fromEntries(
      Object.entries(byOrigin)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12),
    ),
  };
}

async function traceHidden(browser, page, cdp, seconds) {
  await page.evaluate(hide);
  const settled = await settleHeap(browser, page, cdp);
  const { events } = await traced(browser, page, async () => {
    await page.evaluate(() => performance.mark('bench-window-start'));
    await page.waitForTimeout(seconds * 1000);
    await page.evaluate(() => performance.mark('bench-window-end'));
  });
  return { ...wakeUps(events), settled };
}

/** The app with a run of `RUN_MINUTES` on the run screen, hidden; then a bare page hidden alike. */
export async function measureHiddenRun(browser, appUrl, bareUrl, seconds) {
  const { context, page, cdp, errors } = await openApp(browser, appUrl);
  let app;
  try {
    await connectWearable(page);
    await openProfileView(page);
    await setDialMinutes(page, RUN_MINUTES);
    await ionButton(page, 'Starten').tap();
    await waitEnabled(ionButton(page, 'BEENDEN'));
    await page.waitForTimeout(1500);
    app = await traceHidden(browser, page, cdp, seconds);
    app.stillRunning = await page.evaluate(
      () => document.querySelector('[role="slider"][data-running]') !== null,
    );
    app.pageErrors = errors;
  } finally {
    await context.close();
  }
  const bare = await openPage(browser);
  let floor;
  try {
    await bare.page.goto(bareUrl);
    await bare.page.waitForTimeout(1500);
    floor = await traceHidden(browser, bare.page, bare.cdp, seconds);
  } finally {
    await bare.context.close();
  }
  return { app, floor, runMinutes: RUN_MINUTES, seconds };
}
