import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * Build only: puts the Content-Security-Policy into the page (the dev server's inline React
 * refresh script would break under it).
 */
function contentPolicy(): Plugin {
  return {
    name: 'kalvone-content-policy',
    apply: 'build',
    transformIndexHtml(html) {
      // Right after the charset, before anything the policy governs is requested.
      const charset = /<meta charset="[^"]*"\s*\/?>/i;
      if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the policy to follow');
      const policy = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy}" />`;
      return html.replace(charset, (tag) => `${tag}\n    ${policy}`);
    },
  };
}

/**
 * Build only: marks each first script for eager compilation (V8's explicit compile hints, from
 * Chromium 136 on, Android's web view among them). Most of the script runs before the first screen
 * is interactive; compiled whole with the script on a background thread, its functions are not
 * compiled one by one on the main thread at their first call, which took about half of the first
 * render's time. Other engines read a comment.
 */
function eagerFirstScript(): Plugin {
  return {
    name: 'kalvone-eager-first-script',
    apply: 'build',
    enforce: 'post',
    // After the build's own additions to the chunk: the hint is the file's first line.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === 'chunk' && file.isEntry) file.code = `//# allFunctionsCalledOnLoad\n${file.code}`;
        }
      },
    },
  };
}

/**
 * The service worker keeps every built file for offline use. The page and its modules always
 * come from the version of the worker in control: a new deploy is fetched and waits, and takes
 * over only when no tab of the old version is open any more (so never during a run). The page
 * registers the worker itself (platform/web/service_worker.ts) and keeps its own manifest.
 */
const offlineShell = VitePWA({
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  filename: 'sw.js',
  workbox: {
    globPatterns: ['**/*'],
    globIgnores: ['**/*.map'],
    navigateFallback: 'index.html',
    cleanupOutdatedCaches: true,
    // The first version controls the page that installed it, so it opens offline at once.
    clientsClaim: true,
    skipWaiting: false,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  },
});

// The simulator's start modules: the demo build imports them statically from the main script,
// every other build only behind `?demo`. Declared free of side effects, so a build that drops the
// static branch drops the modules with it and leaves them to their own chunks.
const demoStartModules =
  /[\\/]src[\\/](platform[\\/]ble[\\/](simulated_(ble_central|ble_plugin|wearable)|capacitor_ble_central)\.ts|platform[\\/]app[\\/](recorded_notifications|simulated_notification_plugins|capacitor_notifications|capacitor_run_service|page_foreground)\.ts|demo[\\/](demo_overlay\.tsx|sleeping_phone\.ts))$/;

export default defineConfig({
  plugins: [react(), contentPolicy(), eagerFirstScript(), offlineShell],
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    target: 'es2022',
    // The first download is one script by design: React, the toolkit's core and the home screen
    // (about 450 kB, 140 kB gzip; `npm run bench` watches it). Every other screen loads lazily.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !ionicComponent.test(id) && !demoStartModules.test(id),
      },
      onLog(level, log, handler) {
        // main.tsx imports the simulator's start modules statically in the demo build and
        // dynamically behind `?demo` in every other: in the demo build the dynamic import cannot
        // split, as intended.
        const module = /(\S+) is dynamically imported/.exec(log.message)?.[1] ?? '';
        if (log.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && demoStartModules.test(`/${module}`)) return;
        handler(level, log);
      },
    },
  },
});
