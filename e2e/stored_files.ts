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

/** Writes files into the data directory of the database as the plugin would store them. */
export async function plantFiles(
  page: Page,
  database: string,
  files: Record<string, Uint8Array>,
): Promise<void> {
  const encoded = Object.entries(files).map(([name, bytes]) => [name, Buffer.from(bytes).toString('base64')]);
  await page.evaluate(
    async ({ name, encoded }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => {
          const store = request.result.createObjectStore('FileStorage', { keyPath: 'path' });
          store.createIndex('by_folder', 'folder');
        };
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const store = db.transaction('FileStorage', 'readwrite').objectStore('FileStorage');
      const now = Date.now();
      for (const [file, content] of encoded) {
        store.put({
          path: `/DATA/${file}`,
          folder: '/DATA',
          type: 'file',
          size: atob(content ?? '').length,
          ctime: now,
          mtime: now,
          content,
        });
      }
      await new Promise<void>((resolve, reject) => {
        store.transaction.oncomplete = () => resolve();
        store.transaction.onerror = () => reject(store.transaction.error);
      });
      db.close();
    },
    { name: database, encoded },
  );
}

/** Puts a directory where the app expects a file, or takes it away again (null). */
export async function blockWithDirectory(
  page: Page,
  database: string,
  name: string,
  block: boolean,
): Promise<void> {
  await page.evaluate(
    async ({ database, path, block }) => {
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
      const now = Date.now();
      if (block) store.put({ path, folder: '/DATA', type: 'directory', size: 0, ctime: now, mtime: now });
      else store.delete(path);
      await new Promise<void>((resolve, reject) => {
        store.transaction.oncomplete = () => resolve();
        store.transaction.onerror = () => reject(store.transaction.error);
      });
      db.close();
    },
    { database, path: `/DATA/${name}`, block },
  );
}
