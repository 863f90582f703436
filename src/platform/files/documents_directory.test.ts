/*
 * Runs one set of storage expectations over a temporary directory on disk and an in-memory
 * filesystem plugin in its web and native settings, then tests what is specific to each
 * implementation. The shared tests reach a backend through a small harness that opens directory
 * objects, plants raw entries behind their back and lists what is really stored. Crash states are
 * therefore set up as leftover files, not by interrupting a write. A test makes its own storage,
 * opens one or more directory objects on it and checks both the returned content and the remaining
 * names, since a stray temporary file would not show in a read.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { toHex } from '../../../test/support/hex';
import { captureLogs } from '../../../test/support/logs';
import { MemoryFilesystem, type PluginPlatform } from '../../../test/support/memory_filesystem';
import { CapacitorDocumentsDirectory, IOS_FILE_LOCATION } from './capacitor_documents_directory';
import type { DocumentsDirectory } from './documents_directory';
import { FileNotFoundError, WriteNotStoredError } from './file_errors';
import { NodeDocumentsDirectory } from './node_documents_directory';

const logs = captureLogs();

/** One storage, opened as often as a test likes, plus raw access to plant leftovers. */
interface Storage {
  /**
   * Gives a new directory object over the same storage at each call, which lets a test look at the
   * data as a later user of it would.
   */
  open(): DocumentsDirectory;
  /**
   * Writes straight to the storage, past the queue and the replace steps, so it must run before
   * the first access to that name: recovery looks for a leftover once per file and then remembers
   * the result.
   */
  plant(name: string, bytes: Uint8Array): Promise<void>;
  plantDirectory(name: string): Promise<void>;
  /**
   * Sorted names of files and directories alike, leftovers included, so that an exact comparison
   * also proves nothing else remains.
   */
  names(): Promise<string[]>;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a cleanup runs once and not
  // again after later tests.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function nodeStorage(): Promise<Storage> {
  const root = await mkdtemp(join(tmpdir(), 'kalvone-docs-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return {
    open: () => new NodeDocumentsDirectory(root),
    plant: (name, bytes) => writeFile(join(root, name), bytes),
    plantDirectory: async (name) => {
      await mkdir(join(root, name));
      // The file inside makes the directory non-empty, so a removal that is not recursive fails on
      // it.
      await writeFile(join(root, name, 'inside'), bytes(1));
    },
    names: async () => (await readdir(root)).sort(),
  };
}

/**
 * Returns a factory, not a storage, so each test gets a fresh fake. Queue keys and the memory of
 * recovered files belong to the plugin object: directories opened on one `fs` share them, while
 * tests with different fakes do not disturb each other although that state is module-wide.
 */
function capacitorStorage(platform: PluginPlatform): () => Promise<Storage> {
  return async () => {
    const fs = new MemoryFilesystem(platform);
    return {
      open: () => new CapacitorDocumentsDirectory(fs),
      plant: async (name, bytes) => {
        fs.files.set(`DATA/${name}`, bytes.slice());
      },
      plantDirectory: async (name) => {
        fs.directories.add(`DATA/${name}`);
      },
      // Strips the directory prefix the fake puts in its keys, so "DATA/fav.txt" becomes "fav.txt"
      // and the same expectations fit the disk storage.
      names: async () => [...fs.files.keys(), ...fs.directories].map((k) => k.replace(/^DATA\//, '')).sort(),
    };
  };
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const allByteValues = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * The values run 0, 138, 25 and so on and repeat after 251 bytes, a prime. A lost or doubled block
 * of a power-of-two size shifts the pattern and cannot go unnoticed: 256 bytes move it by 5
 * places.
 */
const large = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7919) % 251);

describe.each([
  ['local files', nodeStorage],
  ['the web Capacitor filesystem', capacitorStorage('web')],
  ['the native Capacitor filesystem', capacitorStorage('native')],
])('DocumentsDirectory over %s', (_, makeStorage) => {
  it('reports a missing file as absent and fails to read it', async () => {
    const dir = (await makeStorage()).open();
    expect(await dir.exists('fav.txt')).toBe(false);
    await expect(dir.read('fav.txt')).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it.each([
    ['empty content', new Uint8Array(0)],
    ['every byte value', allByteValues],
    ['100 kB', large],
  ])('reads back exactly what it stored (%s), also through a new directory object', async (_, content) => {
    const storage = await makeStorage();
    await storage.open().replace('profiles.txt', content);
    const again = storage.open();
    expect(await again.exists('profiles.txt')).toBe(true);
    // Hex comparison: toEqual on a 100 kB typed array takes half a second.
    expect(toHex(await again.read('profiles.txt'))).toBe(toHex(content));
  });

  // Going from four bytes to one exposes a write that does not truncate, which would leave 2, 9,
  // 9, 9.
  it('replaces longer content with shorter content completely and leaves no temporary files', async () => {
    const storage = await makeStorage();
    const dir = storage.open();
    await dir.replace('fav.txt', bytes(9, 9, 9, 9));
    await dir.replace('fav.txt', bytes(2));
    expect(await dir.read('fav.txt')).toEqual(bytes(2));
    expect(await storage.names()).toEqual(['fav.txt']);
  });

  it('stores the bytes as they were when replace was called', async () => {
    const dir = (await makeStorage()).open();
    const content = bytes(1, 2, 3);
    const done = dir.replace('remoteId.txt', content);
    // Runs before the queued write has finished. Without the copy taken synchronously in
    // `replace`, zeros could be stored.
    content.fill(0);
    await done;
    expect(await dir.read('remoteId.txt')).toEqual(bytes(1, 2, 3));
  });

  // None of the calls is awaited before the next is made, so the order must come from the queue.
  // The read sits between the second and third replace and must see 2, neither 1 nor 3.
  it('applies overlapping calls on one file in call order, across directory objects', async () => {
    const storage = await makeStorage();
    const [a, b] = [storage.open(), storage.open()];
    const first = a.replace('fav.txt', bytes(1));
    const second = b.replace('fav.txt', bytes(2));
    const readBetween = a.read('fav.txt');
    const third = b.replace('fav.txt', bytes(3));
    await Promise.all([first, second, third]);
    expect(await readBetween).toEqual(bytes(2));
    expect(await a.read('fav.txt')).toEqual(bytes(3));
  });

  // A ".tmp" may be torn, so its 7 never surfaces. A ".new" exists only after its content was
  // completely written, so its 4 wins even over an existing 1.
  it.each([
    ['a torn temporary file and no file', { 'fav.txt.tmp': bytes(7) }, null],
    ['a torn temporary file beside the old file', { 'fav.txt': bytes(1), 'fav.txt.tmp': bytes(7) }, bytes(1)],
    ['a complete new file and no file', { 'fav.txt.new': bytes(4) }, bytes(4)],
    ['a complete new file beside the old file', { 'fav.txt': bytes(1), 'fav.txt.new': bytes(4) }, bytes(4)],
  ])(
    'after a crash that left %s, finds the old or the new content and saves again',
    async (_, leftovers, expected) => {
      const storage = await makeStorage();
      for (const [name, content] of Object.entries(leftovers)) await storage.plant(name, content);
      const dir = storage.open();
      // This first access already does the recovery; the read after it finds the file in place.
      expect(await dir.exists('fav.txt')).toBe(expected !== null);
      if (expected === null) await expect(dir.read('fav.txt')).rejects.toBeInstanceOf(FileNotFoundError);
      else expect(await dir.read('fav.txt')).toEqual(expected);
      // Saving reuses the ".tmp" name, which is how a torn leftover finally disappears from the
      // listing below.
      await dir.replace('fav.txt', bytes(5));
      expect(await storage.open().read('fav.txt')).toEqual(bytes(5));
      expect(await storage.names()).toEqual(['fav.txt']);
    },
  );

  it.each([
    ['the file', { 'run.txt': bytes(1) }],
    [
      'the file and what crashed replaces left',
      { 'run.txt': bytes(1), 'run.txt.tmp': bytes(7), 'run.txt.new': bytes(4) },
    ],
    ['a complete new copy alone', { 'run.txt.new': bytes(4) }],
    ['nothing', {}],
  ])('removes %s, for this and every later directory object', async (_, planted) => {
    const storage = await makeStorage();
    for (const [name, content] of Object.entries(planted)) await storage.plant(name, content);
    await storage.open().remove('run.txt');
    // Within one process this may not look for a ".new" again, as the name already counts as
    // recovered. The listing below is what proves that no copy stayed behind to return as the file
    // after a restart.
    expect(await storage.open().exists('run.txt')).toBe(false);
    expect(await storage.names()).toEqual([]);
  });

  // A directory under the ".new" name cannot come from a replace. It has to go, or the rename to
  // that name in the next save would run into it.
  it('removes a leftover new copy that is not a regular file, keeps the old file and saves again', async () => {
    const storage = await makeStorage();
    await storage.plant('fav.txt', bytes(1));
    await storage.plantDirectory('fav.txt.new');
    const dir = storage.open();
    expect(await dir.read('fav.txt')).toEqual(bytes(1));
    await dir.replace('fav.txt', bytes(5));
    expect(await storage.open().read('fav.txt')).toEqual(bytes(5));
    expect(await storage.names()).toEqual(['fav.txt']);
  });

  it.each([
    ['a regular file that passes the check', bytes(4), bytes(4)],
    ['a regular file that fails the check', bytes(0xee), bytes(1)],
  ])('takes a leftover new copy only when it is %s', async (_, leftover, expected) => {
    const storage = await makeStorage();
    await storage.plant('profiles.txt', bytes(1));
    await storage.plant('profiles.txt.new', leftover);
    // Stands in for a format check: 4 is accepted and replaces the 1, while 0xee is refused, so
    // that copy is deleted and the 1 stays.
    const check = (content: Uint8Array) => content[0] !== 0xee;
    expect(await storage.open().read('profiles.txt', check)).toEqual(expected);
    expect(await storage.names()).toEqual(['profiles.txt']);
  });

  // A name needs a first character that is a letter, digit or underscore, and no slash anywhere.
  // The refusal arrives as a rejected promise, not as a synchronous throw.
  it.each(['', '../fav.txt', 'a/b', '.hidden'])('refuses the file name %j', async (name) => {
    const dir = (await makeStorage()).open();
    await expect(dir.replace(name, bytes(1))).rejects.toThrow(/file name/);
    await expect(dir.read(name)).rejects.toThrow(/file name/);
  });

  it('names its directory', async () => {
    expect(await (await makeStorage()).open().path()).toMatch(/\S/);
  });
});

describe.each<PluginPlatform>(['web', 'native'])(
  'CapacitorDocumentsDirectory on the %s plugin',
  (platform) => {
    it.each([
      ['a denied permission', 'permission'],
      ['an I/O error', 'io'],
    ] as const)(
      'passes on %s when asking whether a file exists, instead of reporting no file',
      async (_, kind) => {
        const fs = new MemoryFilesystem(platform);
        fs.files.set('DATA/profiles.txt', bytes(1, 2, 3));
        const error = fs.pluginError(kind, 'stat', 'profiles.txt');
        fs.fail('stat', 'profiles.txt', error);
        const dir = new CapacitorDocumentsDirectory(fs);
        // `toBe` demands the very same error object, so it must not be wrapped. An answer of false
        // would look just like a file that was never saved.
        await expect(dir.exists('profiles.txt')).rejects.toBe(error);
        await expect(dir.read('profiles.txt')).rejects.toBe(error);
        fs.fail('stat', 'profiles.txt', null);
        expect(await dir.read('profiles.txt')).toEqual(bytes(1, 2, 3));
      },
    );

    it('logs a failed replace as an error and passes the error to the caller', async () => {
      const fs = new MemoryFilesystem(platform);
      const full = new Error('No space left on device');
      fs.fail('writeFile', 'fav.txt.tmp', full);
      await expect(new CapacitorDocumentsDirectory(fs).replace('fav.txt', bytes(2))).rejects.toBe(full);
      // The pattern wants the file name before the cause, as in "Could not save fav.txt: Error: No
      // space left on device".
      expect(logs).toContainEqual({
        level: 'error',
        message: expect.stringMatching(/fav\.txt.*No space left/),
      });
    });
  },
);

describe('CapacitorDocumentsDirectory', () => {
  it('keeps files in the app-private data directory as binary content', async () => {
    const fs = new MemoryFilesystem();
    await new CapacitorDocumentsDirectory(fs).replace('profiles.txt', allByteValues);
    expect([...fs.files.keys()]).toEqual(['DATA/profiles.txt']);
    expect(fs.files.get('DATA/profiles.txt')).toEqual(allByteValues);
  });

  it('in the web build, fails a write the plugin reported done that was not kept', async () => {
    const fs = new MemoryFilesystem();
    await new CapacitorDocumentsDirectory(fs).replace('fav.txt', bytes(1));
    // As the web build over a full storage: the request succeeds, its transaction aborts.
    const rename = fs.rename.bind(fs);
    // Fakes a lost write at the last step only. The rename from ".tmp" to ".new" goes through; the
    // one onto "fav.txt" deletes its source and reports success. The old 1 stays in place, and the
    // read-back finds 1 where 2 was written.
    fs.rename = async (o) => {
      if (o.to === 'fav.txt')
        return fs.deleteFile({ path: o.from, ...(o.directory && { directory: o.directory }) });
      return rename(o);
    };
    const saving = new CapacitorDocumentsDirectory(fs, { readBack: true }).replace('fav.txt', bytes(2));
    await expect(saving).rejects.toBeInstanceOf(WriteNotStoredError);
    expect(fs.files.get('DATA/fav.txt')).toEqual(bytes(1));
  });
});

describe('CapacitorDocumentsDirectory on an iPhone', () => {
  const iphone = (fs: MemoryFilesystem) =>
    new CapacitorDocumentsDirectory(fs, { location: IOS_FILE_LOCATION });

  // Covers three routes: a read moves the old file first, a replace without any read deletes the
  // old copy after its final rename, and a new file goes straight to the new folder. No "DATA/"
  // key may remain.
  it("keeps files where no backup takes them, and moves an older install's files there on first use", async () => {
    const fs = new MemoryFilesystem('native');
    fs.files.set('DATA/profiles.txt', bytes(1, 2, 3));
    fs.files.set('DATA/fav.txt', bytes(2));
    const dir = iphone(fs);
    expect(await dir.read('profiles.txt')).toEqual(bytes(1, 2, 3));
    await dir.replace('fav.txt', bytes(3));
    await dir.replace('remoteId.txt', bytes(0x41));
    expect([...fs.files.keys()].sort()).toEqual([
      'LIBRARY_NO_CLOUD/fav.txt',
      'LIBRARY_NO_CLOUD/profiles.txt',
      'LIBRARY_NO_CLOUD/remoteId.txt',
    ]);
    expect(fs.files.get('LIBRARY_NO_CLOUD/fav.txt')).toEqual(bytes(3));
  });

  it.each([
    ['writing the copy', 'writeFile', 'profiles.txt.moving'],
    ['renaming it into place', 'rename', 'profiles.txt.moving'],
  ] as const)(
    "keeps an older install's file when moving it fails at %s, and moves it later",
    async (_, call, path) => {
      const fs = new MemoryFilesystem('native');
      fs.files.set('DATA/profiles.txt', bytes(1, 2, 3));
      // The failure is limited to the new folder. The old file is deleted only after the rename
      // there succeeded, so either failure leaves it whole, and the next access starts the move
      // again.
      fs.fail(call, path, fs.pluginError('io', call, path), 'LIBRARY_NO_CLOUD');
      await expect(iphone(fs).read('profiles.txt')).rejects.toThrow('I/O error');
      expect(fs.files.get('DATA/profiles.txt')).toEqual(bytes(1, 2, 3));
      fs.fail(call, path, null, 'LIBRARY_NO_CLOUD');
      expect(await iphone(fs).read('profiles.txt')).toEqual(bytes(1, 2, 3));
      expect(fs.files.has('DATA/profiles.txt')).toBe(false);
    },
  );
});

describe('NodeDocumentsDirectory', () => {
  it('creates its directory on the first write and reports the path it was given', async () => {
    const parent = await mkdtemp(join(tmpdir(), 'kalvone-docs-'));
    cleanups.push(() => rm(parent, { recursive: true, force: true }));
    // Only the parent exists at this point, so the first replace has to create the directory
    // itself.
    const root = join(parent, 'documents');
    const dir = new NodeDocumentsDirectory(root);
    await dir.replace('remoteId.txt', bytes(0x41));
    expect(await readFile(join(root, 'remoteId.txt'))).toEqual(Buffer.from('A'));
    expect(await dir.path()).toBe(root);
  });
});
