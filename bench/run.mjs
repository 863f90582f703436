// `npm run bench`: builds the demo app, the production app and two baseline pages, then measures
// them side by side in headless Chromium with the CPU slowed down 4×. Prints a table and writes
// the same figures as JSON under bench/results/.
//   --runs=N        paired start-up loads per page (default 15)
//   --only=a,b      figures to measure: startup,size,screen,hidden,latency,countdown,memory
//   --cycles=N      connect / link-loss cycles for the memory figure (default 500)
//   --presses=N     "Starten" presses for the latency figure (default 40, after one not counted)
//   --seconds=N     length of the profile view run (default 20)
//   --hidden-seconds=N  traced stretch of the hidden run (default 120)
//   --skip-build    reuse bench/work from the last run
//   --from=tree     build the app from the working tree instead of the last commit
//   --from=DIR      build the app from a copy of it in DIR (a variant to compare)
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { resolve } from 'node:path';
import { AppNotReady } from './lib/app_flows.mjs';
import { cpuThrottling, launch } from './lib/browser.mjs';
import { buildTarget, prepareAppSource, repoRoot, targets } from './lib/build.mjs';
import { measureHiddenRun } from './lib/hidden_run.mjs';
import { measureLatencyAndCountdown } from './lib/latency.mjs';
import { busyLoad, watchLoad } from './lib/load.mjs';
import { measureMemory } from './lib/memory.mjs';
import { figure, printTable } from './lib/report.mjs';
import { measureScreenRun } from './lib/screen_run.mjs';
import { serve } from './lib/server.mjs';
import { measureSize } from './lib/size.mjs';
import { measureStartup } from './lib/startup.mjs';
import { differenceOfMeans, round } from './lib/stats.mjs';

/**
 * Turns the arguments into an object keyed by flag name. Values stay strings, or `true` for a bare
 * flag, until the constants below convert them. When a flag is given twice the later one wins,
 * since `Object.fromEntries` overwrites the earlier entry.
 */
const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    // `--hidden-seconds=60` becomes the key `hidden-seconds` with the string '60'. `--skip-build`
    // has no '=', so `value` is undefined here and the next line turns it into `true`.
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? true];
  }),
);
/**
 * `??` falls back to the default just when the flag is absent, so `--runs=0` stays 0 instead of
 * becoming 15. A flag given without a value arrives as `true`, which `Number` turns into 1.
 */
const runs = Number(options.runs ?? 15);
const cycles = Number(options.cycles ?? 500);
const presses = Number(options.presses ?? 40);
const screenSeconds = Number(options.seconds ?? 20);
const hiddenSeconds = Number(options['hidden-seconds'] ?? 120);
/**
 * The set decides which sections below run. Names are trimmed, so a quoted "size, screen" works,
 * and a name that matches no section has no effect. The builds do not look at this set:
 * `--only=size` still builds the four targets unless `--skip-build` is given.
 */
const only = new Set(
  String(options.only ?? 'startup,size,screen,hidden,latency,countdown,memory')
    .split(',')
    .map((s) => s.trim()),
);

/**
 * Runs git without a shell in the repository root and returns its trimmed output. If git is not
 * installed or the command fails, the result is null, so a missing commit id does not stop the
 * bench.
 */
const git = (...args) => {
  try {
    return execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
};

/**
 * This same array is `record.figures`, so a figure pushed by a section below reaches both the
 * printed table and the JSON file. Push to it in place; a reassigned array would leave the record
 * behind.
 */
const figures = [];
/**
 * Everything the JSON file will hold. It is created before the builds and filled in as the run
 * goes on: `builds` and `figures` by pushing, `appSource` and `loadAverageAtEnd` by assignment.
 * `commit` is the HEAD of the repository whatever `--from` selects, and `date` is the moment the
 * run began, which later names the file.
 */
const record = {
  date: new Date().toISOString(),
  commit: git('rev-parse', '--short', 'HEAD'),
  machine: {
    cpu: cpus()[0]?.model ?? null,
    cores: cpus().length,
    node: process.version,
    // Other work on the machine moves every timing; the paired figures cancel most of it, and a
    // figure measured above this one-minute load is not judged (each figure records its own).
    busyLoad,
    loadAverageAtStart: loadavg().map((v) => round(v, 2)),
  },
  cpuThrottling,
  options: { runs, cycles, only: [...only] },
  builds: [],
  figures,
};

// How the heap settled before a traced window: quiet stretches waited and the major collections in them.
const settledText = (settled) =>
  settled
    ? `${settled.waitedSeconds} s waited for a stretch without a major collection (${settled.stretches} stretch${settled.stretches === 1 ? '' : 'es'}), major collections meanwhile ${settled.majorCollectionsMs.length ? `${settled.majorCollectionsMs.join(', ')} ms` : 'none'}${settled.quiet === false ? ', never quiet' : ''}`
    : '-';

const failedBuilds = new Set();
// With `--skip-build`, `record.builds` stays empty and `appSource` is not set. `buildError` then
// answers null for each name, and the sections measure whatever the output directories already
// hold.
if (!options['skip-build']) {
  // Has to come before the loop, which builds the app targets. `options.from` is undefined when
  // the flag is not given.
  record.appSource = prepareAppSource(options.from);
  // Targets are built one after another, and each has its own try block, so one failing build
  // still lets the others finish and be measured.
  for (const name of ['react', 'ionic', 'appProduction', 'app']) {
    try {
      const built = await buildTarget(name);
      record.builds.push({ name, seconds: round(built.seconds, 2) });
    } catch (error) {
      failedBuilds.add(name);
      // Keeps just the first line that is not blank, since a failed build may report a long log. A
      // message of "\nCommand failed\n…" becomes "Command failed", and one with nothing but blank
      // lines becomes "failed". `?? error` covers a thrown value that has no `message`.
      const message =
        String(error.message ?? error)
          .split('\n')
          .find((l) => l.trim()) ?? 'failed';
      // A failed build has `error` where a finished one has `seconds`; `buildError` tells them
      // apart by that field.
      record.builds.push({ name, error: message });
      console.log(`build of ${name} failed: ${message}`);
    }
  }
}

/**
 * The recorded failure message of a target, or null when it was built or when building was
 * skipped. Null therefore means "no failure known", not "built in this run".
 */
const buildError = (name) => record.builds.find((b) => b.name === name)?.error ?? null;

// A failed production build still yields a `size` figure, with a null value and the reason in its
// note, so the row does not silently disappear from the table.
if (only.has('size') && buildError('appProduction')) {
  figures.push(
    figure({
      id: 'size',
      intervalNote: 'exact: one build',
      name: 'initial JS+CSS gzip (production build)',
      value: null,
      goalText: '≤ 1.3× bare Ionic',
      details: { note: `not measured: build failed: ${buildError('appProduction')}` },
    }),
  );
} else if (only.has('size')) {
  // The production build is the one judged. The demo and bare React sizes go into the details
  // alone, while bare Ionic also sets the goal.
  const ours = measureSize(targets.appProduction.outDir);
  const demo = measureSize(targets.app.outDir);
  const ionic = measureSize(targets.ionic.outDir);
  const react = measureSize(targets.react.outDir);
  // Bytes to units of 1024, so 153,600 bytes become 150. The goal is multiplied before it is
  // rounded: a bare Ionic total of 102,400 bytes (100) gives a limit of 130.
  const kb = (bytes) => round(bytes / 1024, 1);
  figures.push(
    figure({
      id: 'size',
      intervalNote: 'exact: one build',
      name: 'initial JS+CSS gzip (production build)',
      value: kb(ours.totalGzip),
      unit: 'kB',
      goal: { kind: 'max', value: kb(1.3 * ionic.totalGzip) },
      goalText: '≤ 1.3× bare Ionic',
      ratioTo: kb(ionic.totalGzip),
      details: {
        app: ours,
        demo: { jsGzip: demo.jsGzip, cssGzip: demo.cssGzip, totalGzip: demo.totalGzip },
        bareIonic: ionic,
        bareReact: react,
        note: `JS ${kb(ours.jsGzip)} kB + CSS ${kb(ours.cssGzip)} kB in ${ours.files.length} files; bare Ionic ${kb(ionic.totalGzip)} kB, bare React ${kb(react.totalGzip)} kB; demo build ${kb(demo.totalGzip)} kB`,
      },
    }),
  );
}

// Each kind of task, the run's figures before the floor's.
const byTaskText = (run, floor) =>
  Object.keys({ ...run, ...floor })
    .map((kind) => {
      // A kind present on one side alone reads 'none' on the other. A run of `{ timer: { tasks: 2,
      // ms: 0.4 } }` against a floor without timers gives "timer 2 tasks 0.4 ms against none".
      // Both arguments may also be missing as a whole, because spreading undefined adds no keys.
      const side = (t) => (t ? `${t.tasks} tasks ${t.ms} ms` : 'none');
      return `${kind} ${side(run?.[kind])} against ${side(floor?.[kind])}`;
    })
    .join(', ');

/**
 * One browser serves all the sections that follow. It is launched after the awaited builds, so
 * their work does not overlap with the timings.
 */
const browser = await launch();
const servers = {};
/**
 * Starts a server for a target on first use and hands back the same one afterwards, so sections
 * can ask for it freely. Whatever is in `servers` is closed in the `finally` block at the end.
 */
const server = async (name, opts) => {
  // Isolation is part of the key because `serve` fixes its headers when it is created. 'app' and
  // 'app:isolated' are two servers for the same directory, each on a port of its own.
  const key = `${name}${opts?.isolated ? ':isolated' : ''}`;
  servers[key] ??= await serve(targets[name].outDir, opts);
  return servers[key];
};

// The sections run strictly in turn, so no two measurements compete for the processor. An error
// that escapes a section still closes the browser and the servers, but it then ends the script
// before the table and the JSON file are written.
try {
  // This section does not go through `attempt`: `measureStartup` gathers failed page loads in each
  // page's `failures` and carries on with the next load.
  if (only.has('startup')) {
    const react = await server('react');
    const ionic = await server('ionic');
    const pages = [
      { name: 'ionic', url: ionic.url, label: 'Start' },
      { name: 'react', url: react.url, label: 'Start' },
    ];
    // The app has to be put in front, since `measureStartup` compares `pages[0]` with the rest. If
    // its build failed, the two baselines are still measured and reported.
    if (!buildError('app')) {
      pages.unshift({ name: 'app', url: `${(await server('app')).url}?demo`, label: 'Geführte Programme' });
    }
    // The watch covers the page loads alone, as the servers are already up. The load it returns is
    // attached to each start-up figure.
    const watch = watchLoad();
    const result = await measureStartup(browser, pages, runs);
    const load = watch.stop();
    // Stands in for the app when it was not among the pages, so the figures below can read its
    // fields. Those the stub lacks are undefined, and the one non-empty `failures` entry puts the
    // build error into the note.
    result.app ??= { medianMs: null, failures: [`build failed: ${buildError('app')}`] };
    // Empty when the app was left out, because bare Ionic is then the first page and has no entry
    // of its own under `paired`. The ratio and interval below fall back to null.
    const vsIonic = result.paired?.ionic ?? {};
    const vsReact = result.paired?.react ?? {};
    // The note gives the number of failed loads and the first message, while the full list stays
    // in the details through `...result`.
    const failed =
      result.app.failures.length > 0
        ? `; app failed ${result.app.failures.length}×: ${result.app.failures[0]}`
        : '';
    // Lowest and highest ratio among the pairs, for example "0.91–1.2×". A dash means no round had
    // a finite pair to compare.
    const spread = (s) => (s ? `${s.min}–${s.max}×` : '-');
    // The goal is set on the ratio; the milliseconds are for display. It is the median of
    // per-round ratios, which differs from the ratio of the medians: app loads of 200 and 300 ms
    // against 100 and 300 ms give ratios 2 and 1, median 1.5, whereas the medians 250 and 200
    // would give 1.25.
    figures.push(
      figure({
        id: 'startup',
        name: `start-up to home interactive (${runs} paired loads)`,
        value: result.app.medianMs,
        unit: 'ms',
        goal: { kind: 'max', value: 1.0, on: 'ratio' },
        goalText: '≤ 1.0× bare Ionic',
        ratio: vsIonic.ready?.median ?? null,
        interval: vsIonic.ready?.interval ?? null,
        load,
        details: {
          ...result,
          note: `median of paired ratios to bare Ionic, loads ${spread(vsIonic.ready)}; to bare React ${vsReact.ready?.median ?? '-'}×${failed}`,
        },
      }),
      figure({
        id: 'startupFcp',
        name: 'first contentful paint (the app shell)',
        value: result.app.fcpMedianMs,
        unit: 'ms',
        goal: { kind: 'max', value: 1.0, on: 'ratio' },
        goalText: '≤ 1.0× bare Ionic',
        ratio: vsIonic.fcp?.median ?? null,
        interval: vsIonic.fcp?.interval ?? null,
        load,
        details: {
          note: `bare Ionic ${result.ionic.fcpMedianMs} ms, bare React ${result.react.fcpMedianMs} ms; loads ${spread(vsIonic.fcp)}`,
        },
      }),
      figure({
        id: 'startupLayoutShift',
        intervalNote: `worst of ${runs} loads`,
        name: 'cumulative layout shift of start-up, worst load',
        value: result.app.clsMax ?? null,
        goal: { kind: 'max', value: 0 },
        goalText: '0.0',
        load,
        details: {
          note: `layout shifts not caused by input, from navigation to ${500} ms after home is interactive; bare Ionic worst ${result.ionic.clsMax}`,
        },
      }),
      figure({
        id: 'startupIonic',
        intervalNote: 'baseline',
        name: 'start-up, bare Ionic page',
        value: result.ionic.medianMs,
        unit: 'ms',
        ratioTo: result.react.medianMs,
        load,
        details: { note: `first contentful paint ${result.ionic.fcpMedianMs} ms` },
      }),
      figure({
        id: 'startupReact',
        intervalNote: 'baseline',
        name: 'start-up, bare React page',
        value: result.react.medianMs,
        unit: 'ms',
        load,
      }),
    );
  }

  // Each screen figure loads the app afresh; a figure whose screens are missing is reported, not fatal.
  let appBroken = buildError('app') ? `build failed: ${buildError('app')}` : null;
  // Runs one measurement and turns an exception into `{ error }`, the field the callers check
  // before they use the result. An `AppNotReady` is remembered in `appBroken`, so later sections
  // return at once with the same reason instead of waiting for the app again. Other errors cost
  // just the section they occurred in.
  const attempt = async (id, fn) => {
    // Also the path taken when the app's build failed: `appBroken` is then set from the start and
    // `fn` is not called.
    if (appBroken) return { error: appBroken };
    try {
      return await fn();
    } catch (error) {
      const message = String(error).split('\n')[0];
      if (error instanceof AppNotReady) appBroken = message;
      console.log(`${id}: not measured: ${message}`);
      return { error: message };
    }
  };

  if (only.has('screen')) {
    // Uses the isolated variant for its finer clock. The goal for painting a frame is 1 ms, and
    // steps of 100 µs would be a tenth of that.
    const isolated = await server('app', { isolated: true });
    const watch = watchLoad();
    const run = await attempt('screen', () => measureScreenRun(browser, isolated.url, screenSeconds));
    const load = watch.stop();
    // Spread into the details of the first two figures below, where it adds nothing after a
    // successful run.
    const failed = run.error ? { note: `not measured: ${run.error}` } : {};
    // After a failure `run` holds just `error`. The empty objects here let the reads below give
    // undefined, which ends up as a null value in the figures instead of an exception.
    const home = run.home ?? {};
    const main = run.mainThread ?? {};
    const busy = main.busyMsPerSecond ?? null;
    const callbacks = main.frameCallbacksPerSecond ?? null;
    const runFloor = run.runFloorMsPerSecond?.mean ?? null;
    // Needs the one-second samples of both the run and the floor. The two were not recorded side
    // by side, so their means are subtracted rather than paired: samples averaging 5.2 against 3.1
    // ms/s give 2.1. When either series is missing the result is null and the figure has no value.
    const overRunFloor =
      main.samples && run.runFloorMsPerSecond?.samples
        ? differenceOfMeans(main.samples, run.runFloorMsPerSecond.samples)
        : null;
    // The same in the thread's own CPU time, which other programs on the machine do not stretch.
    const cpuOverRunFloor =
      main.cpuSamples && run.runFloorMsPerSecond?.cpuSamples
        ? differenceOfMeans(main.cpuSamples, run.runFloorMsPerSecond.cpuSamples)
        : null;
    // These figures are pushed whether or not the run succeeded, so the table keeps the same rows.
    // Null and 0 mean different things here: null is "not measured", while 0 is a real result,
    // such as a dial paint time of 0 when no frame callback drew on a canvas.
    figures.push(
      figure({
        id: 'homeRenders',
        intervalNote: 'counted',
        name: `home renders on ${home.batteryNotifications ?? '?'} battery notifications and a ${home.scanSeconds ?? '?'} s scan`,
        value: run.error ? null : (home.homeRendersOnBattery ?? 0) + (home.homeRendersOnScan ?? 0),
        goal: { kind: 'max', value: 0 },
        goalText: '0',
        load,
        details: {
          ...home,
          ...failed,
          ...(run.error
            ? {}
            : {
                note: `${home.homeRendersOnBattery} on battery (${home.commitsOnBattery} commits), ${home.homeRendersOnScan} on the scan (${home.commitsOnScan} commits)`,
              }),
        },
      }),
      figure({
        id: 'commitsOutsideDial',
        intervalNote: 'counted',
        name: `commits outside the dial per second (${screenSeconds} s run)`,
        value: run.commitsOutsideDialPerSecond ?? null,
        unit: '/s',
        goal: { kind: 'max', value: 0 },
        goalText: '0',
        load,
        details: {
          ...run,
          ...failed,
          ...(run.commitsOutsideDial > 0
            ? { note: `by component: ${JSON.stringify(run.outsideDialByComponent)}` }
            : {}),
        },
      }),
      figure({
        id: 'mainThreadOverRunFloor',
        name: "the app's main-thread work over the run floor, per second of a run",
        value: overRunFloor?.mean ?? null,
        unit: 'ms',
        goal: { kind: 'max', value: 1 },
        goalText: '≤ 1 ms/s',
        interval: overRunFloor?.interval ?? null,
        load,
        details: busy
          ? {
              busyMsPerSecond: busy,
              cpuOverRunFloorMsPerSecond: cpuOverRunFloor,
              byNameMsPerSecond: main.byNameMsPerSecond,
              runFloorByNameMsPerSecond: run.runFloorMsPerSecond?.byNameMsPerSecond ?? null,
              byTaskMsPerSecond: main.byTaskMsPerSecond ?? null,
              runFloorByTaskMsPerSecond: run.runFloorMsPerSecond?.byTaskMsPerSecond ?? null,
              note: `the run: ${busy.mean} ms/s (${busy.interval?.join('–')}), mean of ${busy.n} one-second windows (busy time of the main thread's tasks, from a trace), seconds ${busy.min}–${busy.max} ms; scripting ${main.scriptingMsPerSecond}, rendering ${main.renderingMsPerSecond}, painting ${main.paintingMsPerSecond}, other ${main.otherMsPerSecond} ms/s; ${main.tasks} tasks; by trace event ${JSON.stringify(main.byNameMsPerSecond)}. Run floor, a blank page with a time text changed once a second and one element turned by the compositor in steps of a second: ${runFloor ?? '-'} ms/s (${run.runFloorMsPerSecond?.interval?.join('–') ?? '-'}); the interval of the difference resamples both. In the main thread's own CPU time: the run ${main.busyCpuMsPerSecond?.mean ?? '-'} ms/s, the floor ${run.runFloorMsPerSecond?.cpu?.mean ?? '-'} ms/s, the app over it ${cpuOverRunFloor?.mean ?? '-'} ms/s (${cpuOverRunFloor?.interval?.join('–') ?? '-'}). By task, the run against the floor (tasks/s, ms/s): ${byTaskText(main.byTaskMsPerSecond, run.runFloorMsPerSecond?.byTaskMsPerSecond)}; of the frames, the hit test at the viewport's centre during the commit (the engine's overlay-popup check, at most once a second of frames) ${main.centreHitTestMsPerSecond ?? '-'} against ${run.runFloorMsPerSecond?.centreHitTestMsPerSecond ?? '-'} ms/s. One element turned smoothly by the compositor: ${run.animationFloorMsPerSecond?.mean ?? '-'} ms/s (${run.animationFloorMsPerSecond?.interval?.join('–') ?? '-'}). Before the window: ${settledText(run.settled)} (the run), ${settledText(run.runFloorMsPerSecond?.settled)} (the floor)`,
            }
          : { note: `not measured: ${main.error ?? run.error}` },
      }),
      figure({
        id: 'frameCallbacksPerSecond',
        name: 'animation-frame callbacks per second during a run',
        value: callbacks?.mean ?? null,
        unit: '/s',
        goal: { kind: 'max', value: 0 },
        goalText: '0',
        interval: callbacks?.interval ?? null,
        load,
        details: callbacks ? { note: `${main.frameCallbacks} in the window` } : {},
      }),
      figure({
        id: 'dialPaintP95',
        intervalNote: 'p95 of the frames',
        name: 'dial canvas paint per frame during a run, p95',
        value: run.error ? null : (run.paintP95Ms ?? 0),
        unit: 'ms',
        goal: { kind: 'max', value: 1 },
        goalText: '≤ 1 ms',
        load,
        details: run.error
          ? {}
          : {
              note:
                run.paints > 0
                  ? `whole frame callback drawing on a canvas, ${run.paints} frames: p50 ${run.paintP50Ms} ms, max ${run.paintMaxMs} ms; 2D calls alone p95 ${run.canvasCallsP95Ms} ms`
                  : 'no frame callback drew on a canvas',
            },
      }),
      figure({
        id: 'framesOver16_7',
        intervalNote: 'counted',
        name: 'frames over 16.7 ms (1 ms slack)',
        value: run.framesOver16_7ms ?? null,
        unit: `of ${run.frames ?? '?'}`,
        load,
        details: run.error
          ? {}
          : {
              note: `gaps over 17.7 ms (16.7 ms plus 1 ms of clock jitter), measured with a frame loop of the bench's own; ${run.framesOver16_7msNoSlack} over 16.7 ms without slack; gaps ${JSON.stringify(run.frameGapsMs)}`,
            },
      }),
    );
  }

  if (only.has('hidden')) {
    const app = await server('app');
    const ionic = await server('ionic');
    const watch = watchLoad();
    const hidden = await attempt('hidden', () =>
      measureHiddenRun(browser, app.url, ionic.url, hiddenSeconds),
    );
    const load = watch.stop();
    // The app's count less the bare page's, for example 3.4 − 2.9 = 0.5 per minute. The test is
    // against undefined, so a count of 0 on either side still gives a number; a missing side gives
    // null.
    const overFloor = (key) =>
      hidden.app?.[key] !== undefined && hidden.floor?.[key] !== undefined
        ? round(hidden.app[key] - hidden.floor[key], 2)
        : null;
    // Judged on what the page itself does (timers, frames, scripts); every task beside it.
    const over = overFloor('pagePerMinute');
    // Lists the kinds that occurred and leaves out zeros: `{ timer: 2, frame: 0, other: 5 }` reads
    // "timer 2, other 5".
    const kinds = (w) =>
      Object.entries(w?.byKindPerMinute ?? {})
        .filter(([, n]) => n > 0)
        .map(([k, n]) => `${k} ${n}`)
        .join(', ');
    figures.push(
      figure({
        id: 'hiddenRunWakeUps',
        intervalNote: 'counted',
        name: `main-thread wake-ups per minute of a hidden run, over a hidden bare Ionic page (${round(hiddenSeconds / 60, 1)} min)`,
        value: hidden.error ? null : over,
        unit: '/min',
        goal: { kind: 'max', value: 1 },
        goalText: '≤ 1/min',
        load,
        details: hidden.error
          ? { note: `not measured: ${hidden.error}` }
          : {
              ...hidden,
              note: `the page's own wake-ups (top-level tasks of the main thread that fired a timer, made a frame or ran a script, from a trace, after a forced collection and a quiet stretch): the app ${hidden.app.pagePerMinute}/min, the bare page ${hidden.floor.pagePerMinute}/min. Every task: the app ${hidden.app.perMinute}/min (${kinds(hidden.app)}; page timers ${hidden.app.timersPerMinute}/min${Object.keys(hidden.app.timerFunctions).length ? `: ${JSON.stringify(hidden.app.timerFunctions)}` : ''}), the bare page ${hidden.floor.perMinute}/min (${kinds(hidden.floor)}), ${overFloor('perMinute')}/min over it ('other' is the browser's own housekeeping, alike on both); run still under way at the end: ${hidden.app.stillRunning}`,
            },
      }),
    );
  }

  // Both figures come from one measurement, so asking for the two together costs a single series.
  // Each is then pushed only if it was selected.
  if (only.has('latency') || only.has('countdown')) {
    const app = await server('app');
    const ionic = await server('ionic');
    // Null when the countdown was not asked for. The figure's name further down says "5 s block"
    // in plain text, so a change to `blockSeconds` has to be made there too.
    const countdown = only.has('countdown')
      ? { minutes: 2, blockAtSeconds: 10.4, blockSeconds: 5, observeSeconds: 25 }
      : null;
    // Kept as a function so that the second try uses exactly the same settings. For the countdown
    // alone it asks for one press and passes no floor page.
    const measure = () =>
      measureLatencyAndCountdown(browser, app.url, {
        presses: only.has('latency') ? presses : 1,
        countdown,
        floorUrl: only.has('latency') ? ionic.url : null,
      });
    const watch = watchLoad();
    // `let`, because a second try may replace the whole result; both figures then read from that
    // one.
    let result = await attempt('latency', measure);
    // A press the page never took (a click that timed out on a busy machine) gets one more series.
    if (result.error && !appBroken) {
      // The retry is skipped once `appBroken` is set, since `attempt` would just hand back that
      // reason. The first error is kept aside because `result` is overwritten; it appears as
      // `retriedAfter` if the second try succeeds. If that fails as well, the figures show the
      // second error, and the first has already been printed by `attempt`.
      const first = result.error;
      result = await attempt('latency', measure);
      if (!result.error) result.retriedAfter = first;
    }
    // Stopped after the possible retry, so the load covers both tries.
    const load = watch.stop();
    if (only.has('latency')) {
      // Empty after a failure, or when the result has no latency part. `judged` is then undefined
      // and the figure's value and interval become null.
      const latency = result.latency ?? {};
      // The app is judged on what it adds to the bare button's own input-to-handler time,
      // pressed in turns with it.
      const judged = latency.overFloor;
      figures.push(
        figure({
          id: 'startLatency',
          name: `"Starten" tapped → configuration handed to Bluetooth, over the bare Ionic floor (median of ${presses})`,
          value: judged?.median ?? null,
          unit: 'ms',
          goal: { kind: 'max', value: 2 },
          goalText: '≤ floor + 2 ms',
          interval: judged?.interval ?? null,
          load,
          details: result.error
            ? { note: `not measured: ${result.error}` }
            : {
                ...latency,
                ...(result.retriedAfter ? { retriedAfter: result.retriedAfter } : {}),
                note: `press to configuration handed to the ${latency.handedTo} ${latency.config?.median} ms (${latency.config?.interval?.join('–')}); floor, bare Ionic button input to handler, ${latency.floor?.median} ms (${latency.floor?.interval?.join('–')}); app over floor ${latency.overFloor?.median} ms; in the app input to dispatch ${latency.dispatchDelayMedianMs} ms, dispatch to hand-over ${latency.handlerToConfigMedianMs} ms; start byte handed over after ${latency.startByteMedianMs} ms; the simulated wearable recorded the configuration after ${latency.wearableConfigMedianMs} ms`,
              },
        }),
      );
    }
    if (only.has('countdown')) {
      // Same fallback as for the latency: without a countdown result, the worst offset and the
      // spread become null.
      const clock = result.countdown ?? {};
      figures.push(
        figure({
          id: 'countdownTruth',
          name: 'countdown after a 5 s block: worst offset from true time',
          value: clock.worstAfterBlockMs ?? null,
          unit: 'ms',
          // Every step after the block, the best to the worst: all of it must be inside the goal.
          interval: clock.afterBlockSpreadMs ?? null,
          intervalOf: 'steps after the block',
          goal: { kind: 'max', value: 50 },
          goalText: '≤ 50 ms',
          load,
          details: result.error
            ? { note: `not measured: ${result.error}` }
            : {
                ...clock,
                note: `run of ${clock.set}; median offset ${clock.medianBeforeBlockMs} ms before the block, ${clock.medianAfterBlockMs} ms after; before the block worst ${clock.worstBeforeBlockMs} ms; first change ${clock.catchUp?.afterBlockMs} ms after the block showed ${clock.catchUp?.shown} s (true ${clock.catchUp?.trueRemaining} s)`,
              },
        }),
      );
    }
  }

  if (only.has('memory')) {
    const app = await server('app');
    const watch = watchLoad();
    const memory = await attempt('memory', () => measureMemory(browser, app.url, cycles));
    const load = watch.stop();
    // Divides by 1000, unlike the size section's helper of the same name, which divides by 1024.
    // The limit of 256 therefore means 256,000 bytes. Rounding to one decimal comes first: 255,960
    // bytes become 256, which is no longer below the goal.
    const kb = (bytes) => round(bytes / 1000, 1);
    // A single figure carries the whole memory result in its details. Its value is the growth of
    // the app's objects, while compiled code, the used heap and the simulator's records are given
    // in the note for comparison.
    figures.push(
      figure({
        id: 'heapGrowth',
        intervalNote: 'one series',
        name: `heap growth of the app's objects, ${cycles} vs 10 link-loss cycles`,
        value: memory.error ? null : kb(memory.growthBytes),
        unit: 'kB',
        goal: { kind: 'below', value: 256 },
        goalText: '< 256 kB',
        load,
        details: memory.error
          ? { note: `not measured: ${memory.error}` }
          : {
              ...memory,
              note: `the app's objects (a heap snapshot less compiled code, the simulator's records emptied before each reading) ${kb(memory.objectsAfter10Bytes)} kB after 10, ${kb(memory.objectsAfterHalfBytes)} kB after ${Math.floor(cycles / 2)}, ${kb(memory.objectsAfterAllBytes)} kB after ${cycles}. The engine's compiled code grew ${kb(memory.codeGrowthBytes)} kB (${kb(memory.codeGrowthSecondHalfBytes)} kB in the second half). The used JS heap (code in it) ${kb(memory.heapAfter10Bytes)} kB after 10, ${kb(memory.heapAfterAllBytes)} kB after ${cycles}: ${kb(memory.heapGrowthBytes)} kB. The simulator's own records of the cycles after the 10th held ${kb(memory.simulatorRecordsBytes)} kB (${memory.simulatorRecords.pluginCalls} plugin calls, ${memory.simulatorRecords.wearableWrites} wearable writes); the used heap's growth with them ${kb(memory.growthWithSimulatorRecordsBytes)} kB; timers ${memory.timeScale}× faster, ${memory.realMsPerReconnect} ms per cycle, ${memory.seconds} s`,
            },
      }),
    );
  }
} finally {
  // The browser goes first because `server.close` calls back once its connections have ended, and
  // an open page could keep one alive.
  await browser.close();
  for (const s of Object.values(servers)) await s.close();
}

// Has to be set before the record is serialised below. The three values are the averages over 1, 5
// and 15 minutes, as in the reading taken at the start.
record.machine.loadAverageAtEnd = loadavg().map((v) => round(v, 2));
printTable(figures);
console.log(
  `\nload average (1, 5, 15 min) at start ${record.machine.loadAverageAtStart.join(', ')}, at end ${record.machine.loadAverageAtEnd.join(', ')} on ${record.machine.cores} cores`,
);
const resultsDir = resolve(repoRoot, 'bench/results');
// `recursive` creates missing parent directories and makes an existing directory no error, so the
// first and later runs take the same path.
mkdirSync(resultsDir, { recursive: true });
/**
 * Colons and dots in the time are replaced because some file systems do not allow a colon in a
 * name: "T07:08:09.123Z" becomes "T07-08-09-123Z". The milliseconds keep runs started in the same
 * second apart. `record.date` itself stays in its ISO form.
 */
const file = resolve(resultsDir, `${record.date.replace(/[:.]/g, '-')}.json`);
// `JSON.stringify` leaves out fields that are undefined and writes NaN as null, so a reader of the
// file should expect missing keys as well as nulls.
writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
console.log(`\nwritten: bench/results/${file.split('/').pop()}`);
