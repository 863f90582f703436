import type { Page } from 'playwright-core';

// The filesystem plugin's web implementation keeps each file as one entry of an IndexedDB
// store, its content in base64. The app's files live in "Disc", the demo's in "KalVoneDemo".
export const APP_DATABASE = 'Disc';
export const DEMO_DATABASE = 'KalVoneDemo';

/** Every entry of the database, sorted by path, as JSON text (empty when there is none). */
export function dumpFiles(page: Page, database: string): Promise<string> {
  return page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return '[]';
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entries = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return JSON.stringify(entries);
  }, database);
}

/** One stored file's bytes, or null when it is not there. */
export async function storedFile(page: Page, database: string, name: string): Promise<Uint8Array | null> {
  const entries = JSON.parse(await dumpFiles(page, database)) as { path: string; content?: string }[];
  const entry = entries.find((e) => e.path === `/DATA/${name}`);
  if (entry?.content === undefined) return null;
  return Uint8Array.from(Buffer.from(entry.content, 'base64'));
}

export interface Entry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string;
}

/**
 * Puts entries into the database (creating it as the plugin does) and deletes others by path.
 * Runs in the page; its source goes to the page as it is (the Web Bluetooth tests send it over BiDi).
 */
export async function changeEntriesInPage({
  database,
  put,
  remove,
}: {
  database: string;
  put: Entry[];
  remove: string[];
}): Promise<true> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(database, 1);
    request.onupgradeneeded = () => {
      const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
      store.createIndex('by_folder', 'folder');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
  for (const entry of put) store.put(entry);
  for (const path of remove) store.delete(path);
  await new Promise<void>((resolve, reject) => {
    store.transaction.oncomplete = () => resolve();
    store.transaction.onerror = () => reject(store.transaction.error);
  });
  db.close();
  return true;
}

function changeEntries(page: Page, database: string, put: Entry[], remove: string[] = []): Promise<void> {
  return page.evaluate(changeEntriesInPage, { database, put, remove }).then(() => undefined);
}

/** The entry the plugin keeps for a file of the data directory. */
export function fileEntry(name: string, bytes: Uint8Array, now = Date.now()): Entry {
  return {
    path: `/DATA/${name}`,
    folder: '/DATA',
    type: 'file',
    size: bytes.length,
    ctime: now,
    mtime: now,
    content: Buffer.from(bytes).toString('base64'),
  };
}

/** Writes files into the data directory of the database as the plugin would store them. */
export function plantFiles(page: Page, database: string, files: Record<string, Uint8Array>): Promise<void> {
  const now = Date.now();
  return changeEntries(
    page,
    database,
    Object.entries(files).map(([name, bytes]) => fileEntry(name, bytes, now)),
  );
}

/** Puts a directory where the app expects a file, or takes it away again. */
export function blockWithDirectory(
  page: Page,
  database: string,
  name: string,
  block: boolean,
): Promise<void> {
  const path = `/DATA/${name}`;
  if (!block) return changeEntries(page, database, [], [path]);
  const now = Date.now();
  return changeEntries(page, database, [
    { path, folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now },
  ]);
}
