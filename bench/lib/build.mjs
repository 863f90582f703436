// Builds the app and the two baseline pages with the project's own Vite config, so every
// page shares the same plugins, target and tree-shaking rules; only root, mode and outDir differ.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { resolve } from 'node:path';
import { build } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '../..');
const workDir = resolve(repoRoot, 'bench/work');
const headDir = resolve(workDir, 'head');

export const targets = {
  app: { mode: 'demo', outDir: resolve(workDir, 'app-demo') },
  appProduction: { mode: 'production', outDir: resolve(workDir, 'app-production') },
  react: {
    root: resolve(repoRoot, 'bench/baselines/react'),
    mode: 'production',
    outDir: resolve(workDir, 'react'),
  },
  ionic: {
    root: resolve(repoRoot, 'bench/baselines/ionic'),
    mode: 'production',
    outDir: resolve(workDir, 'ionic'),
  },
};

/**
 * Where the app is built from: the last commit (default; unaffected by files being edited) or the
 * working tree. Returns the commit or 'working tree'.
 */
export function prepareAppSource(from) {
  if (from === 'tree') {
    targets.app.root = targets.appProduction.root = repoRoot;
    return 'working tree';
  }
  // Any other value is a folder holding a variant of the app, for before/after comparisons.
  if (typeof from === 'string') {
    targets.app.root = targets.appProduction.root = resolve(repoRoot, from);
    return `folder ${from}`;
  }
  rmSync(headDir, { recursive: true, force: true });
  mkdirSync(headDir, { recursive: true });
  const tar = execFileSync('git', ['archive', '--format=tar', 'HEAD'], { cwd: repoRoot, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', headDir], { input: tar });
  symlinkSync(resolve(repoRoot, 'node_modules'), resolve(headDir, 'node_modules'), 'dir');
  targets.app.root = targets.appProduction.root = headDir;
  return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: repoRoot, encoding: 'utf8' }).trim();
}

export async function buildTarget(name) {
  const target = targets[name];
  const isApp = target === targets.app || target === targets.appProduction;
  const started = performance.now();
  await build({
    configFile: resolve(isApp ? target.root : repoRoot, 'vite.config.ts'),
    root: target.root,
    mode: target.mode,
    logLevel: 'warn',
    // The baselines have no public folder of their own; the app keeps its default.
    ...(isApp ? {} : { publicDir: false }),
    build: { outDir: target.outDir, emptyOutDir: true },
  });
  return { name, outDir: target.outDir, seconds: (performance.now() - started) / 1000 };
}
