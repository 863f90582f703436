// Browser tests: build the demo app once, then run the e2e suites against it in a
// system Chromium. Extra arguments are passed to vitest (for example a file filter).
import { execFileSync } from 'node:child_process';
import { findChromium } from './find_chromium.mjs';

const chromium = findChromium({ install: true });
const env = { ...process.env, CHROMIUM_PATH: chromium };
const run = (cmd, args) => execFileSync(cmd, args, { stdio: 'inherit', env });

if (!process.env.E2E_SKIP_BUILD) {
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
}
run('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]);
