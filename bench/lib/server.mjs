// A minimal static server for the built pages. Nothing is cached, so every run loads afresh.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/**
 * Serves `dir` on 127.0.0.1. With `isolated`, the page is cross-origin isolated, which gives
 * performance.now() microsecond resolution instead of 100 µs.
 */
export async function serve(dir, { isolated = false } = {}) {
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const relative = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    const headers = { 'Cache-Control': 'no-store' };
    if (isolated) {
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
      headers['Cross-Origin-Embedder-Policy'] = 'require-corp';
    }
    try {
      const body = await readFile(join(dir, relative));
      response.writeHead(200, {
        ...headers,
        'Content-Type': types[extname(relative)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      // Unknown paths fall back to the page itself, as a single-page host would do.
      try {
        const body = await readFile(join(dir, 'index.html'));
        response.writeHead(extname(relative) ? 404 : 200, { ...headers, 'Content-Type': types['.html'] });
        response.end(extname(relative) ? '' : body);
      } catch (error) {
        response.writeHead(500, headers);
        response.end(String(error));
      }
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  return {
    url: `http://127.0.0.1:${address.port}/`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
