// Initial download of a built page: the scripts, module preloads and style sheets that its
// index.html names, each gzipped on its own (as a server would send them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * The `g` flag is required by `matchAll`, and the captured tag name becomes `kind` in
 * `initialFiles`.
 */
const tagPattern = /<(script|link)\b[^>]*>/gi;
/**
 * Gives null for an attribute that is absent, empty or unquoted, so callers need only one falsy
 * check.
 */
const attr = (tag, name) => tag.match(new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i'))?.[1] ?? null;

function initialFiles(html) {
  const files = [];
  for (const [tag, kind] of html.matchAll(tagPattern)) {
    if (kind.toLowerCase() === 'script') {
      // Inline scripts have no `src` and add nothing to the sums.
      const src = attr(tag, 'src');
      if (src) files.push({ url: src, kind: 'js' });
      continue;
    }
    const rel = (attr(tag, 'rel') ?? '').toLowerCase();
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') files.push({ url: href, kind: 'js' });
    else if (rel === 'stylesheet') files.push({ url: href, kind: 'css' });
  }
  return files;
}

const gzipSize = (bytes) => gzipSync(bytes, { level: 9 }).length;

export function measureSize(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = initialFiles(html).map((file) => {
    // Root-relative and dot-relative URLs both resolve under `outDir`: `/a/b.js` and `./a/b.js`
    // become `a/b.js`. A file that can't be read throws, so no partial total is returned.
    const bytes = readFileSync(join(outDir, file.url.replace(/^\.?\//, '')));
    return { ...file, raw: bytes.length, gzip: gzipSize(bytes) };
  });
  // A null `kind` sums every file; a kind with no files gives 0.
  const sum = (kind, key) => files.filter((f) => !kind || f.kind === kind).reduce((n, f) => n + f[key], 0);
  return {
    files,
    jsGzip: sum('js', 'gzip'),
    cssGzip: sum('css', 'gzip'),
    totalGzip: sum(null, 'gzip'),
    totalRaw: sum(null, 'raw'),
  };
}
