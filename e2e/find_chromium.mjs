// Locates a system Chromium (never downloads one). CHROMIUM_PATH wins over PATH.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Names are tried in this order, but only within one directory.
 */
const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The directory loop is the outer one, so PATH order beats name order: google-chrome in the first
 * directory wins over chromium in the second.
 */
function onPath() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  return null;
}

export function findChromium({ install = false } = {}) {
  // Returned without a check, so a wrong path shows up only when the browser is launched.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const found = onPath();
  if (found) return found;
  // Platforms without getuid, such as Windows, give undefined here and count as not root.
  const isRoot = process.getuid?.() === 0;
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (install && isRoot && hasApt) {
    console.log("Chromium not found: installing Debian's chromium and chromium-driver with apt-get");
    execFileSync('apt-get', ['update', '-q'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-q', 'chromium', 'chromium-driver'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    // A failed apt-get throws before this point; the search runs again because the caller needs
    // the path.
    const again = onPath();
    if (again) return again;
  }
  throw new Error(
    'No Chromium found. Install the system package (Debian: apt-get install chromium chromium-driver) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome binary.',
  );
}
