import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../../test/support/logs';
import { MemoryDocuments } from '../../../test/support/run_fixture';
import { FakeLockManager } from '../../../test/support/web_locks';
import { singleTab } from './single_tab_documents';

const logs = captureLogs();
// happy-dom has no Web Locks; every test gets a browser's of its own.
let locks: FakeLockManager;
beforeEach(() => {
  locks = new FakeLockManager();
  Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
});
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytes = (s: string) => new TextEncoder().encode(s);

/** The files both tabs share, with a save that stays on its way until `land()`. */
function sharedFiles() {
  const files = new MemoryDocuments();
  let land = () => {};
  const slowSaves = {
    path: () => files.path(),
    exists: (name: string) => files.exists(name),
    read: (name: string) => files.read(name),
    remove: (name: string) => files.remove(name),
    replace: (name: string, b: Uint8Array) =>
      new Promise<void>((resolve) => {
        land = () => resolve(files.replace(name, b));
      }),
  };
  return { files, slowSaves, land: () => land() };
}

describe('two tabs over the same files', () => {
  it("the newer one takes over once the older one's save has landed, and reads it; the older one refuses and says so", async () => {
    const { files, slowSaves, land } = sharedFiles();
    await files.replace('profiles.txt', bytes('before'));
    const olderTakenOver = vi.fn();
    const older = singleTab(slowSaves, 'test-takeover', olderTakenOver);
    await older.exists('profiles.txt');
    const saving = older.replace('profiles.txt', bytes('saved last'));
    // Opened a few milliseconds later: its stamp is the newer one.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 5);
    const newerTakenOver = vi.fn();
    const newer = singleTab(slowSaves, 'test-takeover', newerTakenOver);
    let newerRead: string | null = null;
    const reading = newer.read('profiles.txt').then((b) => {
      newerRead = text(b);
    });
    await vi.waitFor(() => expect(olderTakenOver).toHaveBeenCalled());
    // The older tab's save is still on its way: the newer tab waits for the lock and has read nothing.
    await vi.waitFor(() => expect(locks.waiting('kalvone-files:test-takeover')).toBe(1));
    expect(newerRead).toBeNull();
    land();
    await saving;
    await reading;
    expect(newerRead).toBe('saved last');
    expect(newerTakenOver).not.toHaveBeenCalled();
    await expect(older.replace('profiles.txt', bytes('late'))).rejects.toThrow(/anderen Tab/);
    // Handed over, not taken from a tab that held on.
    expect(logs.map((l) => l.message).filter((m) => m.includes('did not let go'))).toEqual([]);
  });
});
