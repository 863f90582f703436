/*
 * Serves two built apps for the whole test run and hands their addresses to the tests. Setup
 * starts one preview server per output folder and provides each URL under its own key; teardown
 * closes the servers collected on the way.
 */
import { type PreviewServer, preview } from 'vite';
import type { TestProject } from 'vitest/node';

const servers: PreviewServer[] = [];

async function serve(outDir: string): Promise<string> {
  // Port 0 takes a free port, so the URL is known only after listening.
  const server = await preview({
    configFile: false,
    root: process.cwd(),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  servers.push(server);
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no local URL');
  return url;
}

export async function setup(project: TestProject): Promise<void> {
  project.provide('baseUrl', await serve('dist-e2e'));
  // The browser build, without demo mode: Web Bluetooth, service worker, content policy.
  project.provide('webBaseUrl', await serve('dist-e2e-web'));
  project.provide('webServices', (process.env.E2E_WEB_SERVICES ?? '').split(',').filter(Boolean));
}

export async function teardown(): Promise<void> {
  await Promise.all(servers.map((s) => s.close()));
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    webBaseUrl: string;
    webServices: string[];
  }
}
