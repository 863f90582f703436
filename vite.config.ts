import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Ionic's component modules register custom elements on import; only the ones we
// actually reference should survive the build.
const ionicComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/;

// Nothing from other origins. Ionic's components inject <style> elements and style attributes,
// so styles need 'unsafe-inline'; data: images are Ionic's inline SVG icons.
const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'none'",
].join('; ');

const SERVICE_WORKER = 'sw.js';
const PRECACHE_LIST = 'sw_precache.js';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/**
 * Build only: puts the Content-Security-Policy into the page (the dev server's inline React
 * refresh script would break under it) and writes the list of every built file, with a version
 * derived from their contents, for the service worker to keep for offline use.
 */
function webAppShell(): Plugin {
  let outDir = '';
  return {
    name: 'kalvone-web-app-shell',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    transformIndexHtml(html) {
      // Right after the charset, before anything the policy governs is requested.
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the policy to follow');
      const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
      return html.replace(charset, (tag) => `${tag}\n    ${policy}`);
    },
    writeBundle() {
      const files = filesBelow(outDir)
        .map((path) => relative(outDir, path).split(sep).join('/'))
        .filter((file) => file !== SERVICE_WORKER && file !== PRECACHE_LIST && !file.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const file of files)
        hash
          .update(file)
          .update('\0')
          .update(readFileSync(join(outDir, file)));
      const list = { version: hash.digest('hex').slice(0, 16), files };
      writeFileSync(join(outDir, PRECACHE_LIST), `self.kalvonePrecache = ${JSON.stringify(list)};\n`);
    },
  };
}

// The simulator's start modules: the demo build imports them statically from the main script,
// every other build only behind `?demo`. Declared free of side effects, so a build that drops the
// static branch drops the modules with it and leaves them to their own chunks.
const demoStartModules =
  /[\\/]src[\\/](platform[\\/]ble[\\/]simulated_(ble_central|wearable)\.ts|demo[\\/]demo_overlay\.tsx)$/;

export default defineConfig({
  plugins: [react(), webAppShell()],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !demoStartModules.test(id),
      },
    },
  },
});
