// `npm run bench`: builds the demo app, the production app and two baseline pages, then measures
// them side by side in headless Chromium with the CPU slowed down 4×. Prints a table and writes
// the same figures as JSON under bench/results/.
//   --runs=N        start-up loads per page (default 9)
//   --only=a,b      figures to measure: startup,size,screen,latency,countdown,memory
//   --cycles=N      connect / link-loss cycles for the memory figure (default 500)
//   --skip-build    reuse bench/work from the last run
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { cpuThrottling, launch } from './lib/browser.mjs';
import { buildTarget, repoRoot, targets } from './lib/build.mjs';
import { figure, printTable } from './lib/report.mjs';
import { serve } from './lib/server.mjs';
import { measureSize } from './lib/size.mjs';
import { measureStartup } from './lib/startup.mjs';
import { round } from './lib/stats.mjs';

const options = Object.fromEntries(
  process.argv.slice(2).map((arg) => {
    const [key, value] = arg.replace(/^--/, '').split('=');
    return [key, value ?? true];
  }),
);
const runs = Number(options.runs ?? 9);
const cycles = Number(options.cycles ?? 500);
const only = new Set(
  String(options.only ?? 'startup,size,screen,latency,countdown,memory')
    .split(',')
    .map((s) => s.trim()),
);

const git = (...args) => {
  try {
    return execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8' }).trim();
  } catch {
    return null;
  }
};

const figures = [];
const record = {
  date: new Date().toISOString(),
  commit: git('rev-parse', '--short', 'HEAD'),
  machine: { cpu: cpus()[0]?.model ?? null, cores: cpus().length, node: process.version },
  cpuThrottling,
  options: { runs, cycles, only: [...only] },
  builds: [],
  figures,
};

if (!options['skip-build']) {
  for (const name of ['react', 'ionic', 'appProduction', 'app']) {
    const built = await buildTarget(name);
    record.builds.push({ name, seconds: round(built.seconds, 2) });
  }
}

if (only.has('size')) {
  const ours = measureSize(targets.appProduction.outDir);
  const demo = measureSize(targets.app.outDir);
  const ionic = measureSize(targets.ionic.outDir);
  const react = measureSize(targets.react.outDir);
  const kb = (bytes) => round(bytes / 1024, 1);
  figures.push(
    figure({
      id: 'size',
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

const browser = await launch();
const servers = {};
const server = async (name, opts) => {
  servers[name] ??= await serve(targets[name].outDir, opts);
  return servers[name];
};

try {
  if (only.has('startup')) {
    const app = await server('app');
    const react = await server('react');
    const ionic = await server('ionic');
    const result = await measureStartup(
      browser,
      [
        { name: 'app', url: `${app.url}?demo`, label: 'Geführte Programme' },
        { name: 'ionic', url: ionic.url, label: 'Start' },
        { name: 'react', url: react.url, label: 'Start' },
      ],
      runs,
    );
    const ionicMs = result.ionic.medianMs;
    const reactMs = result.react.medianMs;
    figures.push(
      figure({
        id: 'startup',
        name: `start-up to home interactive (median of ${runs})`,
        value: result.app.medianMs,
        unit: 'ms',
        goal: ionicMs ? { kind: 'max', value: round(1.2 * ionicMs) } : null,
        goalText: '≤ 1.2× bare Ionic',
        ratioTo: ionicMs,
        details: {
          ...result,
          ratioToReact: result.app.medianMs && reactMs ? round(result.app.medianMs / reactMs, 2) : null,
          note:
            result.app.failures.length > 0
              ? `app failed ${result.app.failures.length}×: ${result.app.failures[0]}`
              : `vs bare React ${reactMs} ms: ${result.app.medianMs && reactMs ? round(result.app.medianMs / reactMs, 2) : '-'}×`,
        },
      }),
      figure({
        id: 'startupIonic',
        name: 'start-up, bare Ionic page',
        value: ionicMs,
        unit: 'ms',
        ratioTo: reactMs,
        details: {
          note: `bare Ionic / bare React: ${ionicMs && reactMs ? round(ionicMs / reactMs, 2) : '-'}×`,
        },
      }),
      figure({ id: 'startupReact', name: 'start-up, bare React page', value: reactMs, unit: 'ms' }),
    );
  }
} finally {
  await browser.close();
  for (const s of Object.values(servers)) await s.close();
}

printTable(figures);
const resultsDir = resolve(repoRoot, 'bench/results');
mkdirSync(resultsDir, { recursive: true });
const file = resolve(resultsDir, `${record.date.replace(/[:.]/g, '-')}.json`);
writeFileSync(file, `${JSON.stringify(record, null, 2)}\n`);
console.log(`\nwritten: bench/results/${file.split('/').pop()}`);
