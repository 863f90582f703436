// Browser tests: build the demo app and the browser app (real Web Bluetooth) once, then run the
// e2e suites against them in a system Chromium. Extra arguments are passed to vitest (for
// example a file filter).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium({ install: true });
// The Web Bluetooth tests drive Chromium through its WebDriver.
const hasDriver = () =>
  process.env.CHROMEDRIVER_PATH ||
  spawnSync('sh', ['-c', 'command -v chromedriver'], { stdio: 'ignore' }).status === 0;
if (!hasDriver() && process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0) {
  console.log("chromedriver not found: installing Debian's chromium-driver with apt-get");
  execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-q', 'chromium-driver'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
// The emulated wearable keeps its roles in two services, so the browser build must name both.
const webServices = 'fff0,6b1e0002-4b2f-4d4a-9c6e-2f1a5c3d7e90';
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_WEB_SERVICES: webServices };
const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit', env });

// What the builds are made of (tests excepted), and the stamp the last complete build left.
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'tsconfig.base.json',
];
const BUILT_STAMP = join('dist-e2e', '.built');
const isTest = (name) => /\.test\.tsx?$/.test(name);
function newestChange(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return isTest(path) ? 0 : stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((name) => newestChange(join(path, name))));
}
// Skipping the build would test the last one: where the sources changed since, it builds again,
// so that no test passes or fails on code that is no longer there.
function buildIsCurrent() {
  if (!existsSync(BUILT_STAMP)) return false;
  const builtAt = statSync(BUILT_STAMP).mtimeMs;
  return BUILD_INPUTS.every((input) => newestChange(input) <= builtAt);
}
const skipBuild = Boolean(process.env.E2E_SKIP_BUILD) && buildIsCurrent();
if (process.env.E2E_SKIP_BUILD && !skipBuild) {
  console.log('E2E_SKIP_BUILD: the sources changed since the last build (or there is none); building again');
}

if (!skipBuild) {
  run('npx', [
    'vite',
    'build',
    '--mode',
    'demo',
    '--outDir',
    'dist-e2e',
    '--emptyOutDir',
    '--logLevel',
    'warn',
  ]);
  execFileSync('npx', ['vite', 'build', '--outDir', 'dist-e2e-web', '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...env, VITE_KALVONE_SERVICES: webServices },
  });
  // A second version of it, every file different (not minified), for the deploy test.
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--outDir',
      'dist-e2e-web2',
      '--emptyOutDir',
      '--minify',
      'false',
      '--logLevel',
      'warn',
    ],
    { stdio: 'inherit', env: { ...env, VITE_KALVONE_SERVICES: webServices } },
  );
  writeFileSync(BUILT_STAMP, `${new Date().toISOString()}\n`);
}
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]);
