import type { Page } from 'playwright-core';

// The filesystem plugin's web implementation keeps each file as one entry of an IndexedDB
// store ("Disc"), its content in base64. The app's files lie in the data directory, the demo's in
// a folder of it.

/** Where a set of files is kept: the database and the folder of the entries. */
export interface FileStore {
  database: string;
  folder: string;
}

export const APP_FILES: FileStore = { database: 'Disc', folder: '/DATA' };
export const DEMO_FILES: FileStore = { database: 'Disc', folder: '/DATA/kalvone-demo' };

/**
 * Every entry of the store's folder (the demo's folder itself left out), sorted by path, as JSON
 * text (empty when there is none).
 */
export async function dumpFiles(page: Page, store: FileStore): Promise<string> {
  const entries = await page.evaluate(async (name) => {
    if (!(await indexedDB.databases()).some((d) => d.name === name)) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = await new Promise<Entry[]>((resolve, reject) => {
      const request = db.transaction('FileStorage', 'readonly').objectStore('FileStorage').getAll();
      request.onsuccess = () => resolve(request.result as Entry[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return all;
  }, store.database);
  return JSON.stringify(entries.filter((e) => e.folder === store.folder && e.path !== DEMO_FILES.folder));
}

/** One stored file's bytes, or null when it is not there. */
export async function storedFile(page: Page, store: FileStore, name: string): Promise<Uint8Array | null> {
  const entries = JSON.parse(await dumpFiles(page, store)) as Entry[];
  const entry = entries.find((e) => e.path === `${store.folder}/${name}`);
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

function changeEntries(page: Page, store: FileStore, put: Entry[], remove: string[] = []): Promise<void> {
  return page.evaluate(changeEntriesInPage, { database: store.database, put, remove }).then(() => undefined);
}

/** The entry the plugin keeps for a file of the store's folder. */
export function fileEntry(store: FileStore, name: string, bytes: Uint8Array, now = Date.now()): Entry {
  return {
    path: `${store.folder}/${name}`,
    folder: store.folder,
    type: 'file',
    size: bytes.length,
    ctime: now,
    mtime: now,
    content: Buffer.from(bytes).toString('base64'),
  };
}

/** Writes files into the data directory of the database as the plugin would store them. */
export function plantFiles(page: Page, store: FileStore, files: Record<string, Uint8Array>): Promise<void> {
  const now = Date.now();
  return changeEntries(
    page,
    store,
    Object.entries(files).map(([name, bytes]) => fileEntry(store, name, bytes, now)),
  );
}

/** Puts a directory where the app expects a file, or takes it away again. */
export function blockWithDirectory(
  page: Page,
  store: FileStore,
  name: string,
  block: boolean,
): Promise<void> {
  const path = `${store.folder}/${name}`;
  if (!block) return changeEntries(page, store, [], [path]);
  const now = Date.now();
  return changeEntries(page, store, [
    { path, folder: store.folder, type: 'directory', size: 0, ctime: now, mtime: now },
  ]);
}
