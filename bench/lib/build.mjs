// Builds the app and the two baseline pages with the project's own Vite config, so every
// page shares the same plugins, target and tree-shaking rules; only root, mode and outDir differ.
import { resolve } from 'node:path';
import { build } from 'vite';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const workDir = resolve(repoRoot, 'bench/work');

export const targets = {
  app: { root: repoRoot, mode: 'demo', outDir: resolve(workDir, 'app-demo') },
  appProduction: { root: repoRoot, mode: 'production', outDir: resolve(workDir, 'app-production') },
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

export async function buildTarget(name) {
  const target = targets[name];
  const started = performance.now();
  await build({
    configFile: resolve(repoRoot, 'vite.config.ts'),
    root: target.root,
    mode: target.mode,
    logLevel: 'warn',
    // The baselines have no public folder of their own; the app keeps its default.
    ...(target.root === repoRoot ? {} : { publicDir: false }),
    build: { outDir: target.outDir, emptyOutDir: true },
  });
  return { name, outDir: target.outDir, seconds: (performance.now() - started) / 1000 };
}
