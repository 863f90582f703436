import type { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { CapacitorDocumentsDirectory, type FilesystemCalls } from './capacitor_documents_directory';

/** The browser database of the demo; the app's own files stay in the plugin's database. */
const DEMO_DATABASE_NAME = 'KalVoneDemo';

let loading: Promise<FilesystemWeb> | null = null;

// Loaded on the first file call, as the plugin loads its own web implementation.
function filesystem(): Promise<FilesystemWeb> {
  loading ??= import('@capacitor/filesystem/dist/esm/web').then(({ FilesystemWeb }) => {
    const fs = new FilesystemWeb();
    fs.DB_NAME = DEMO_DATABASE_NAME;
    return fs;
  });
  return loading;
}

const calls: FilesystemCalls = {
  writeFile: async (o) => (await filesystem()).writeFile(o),
  readFile: async (o) => (await filesystem()).readFile(o),
  stat: async (o) => (await filesystem()).stat(o),
  rename: async (o) => (await filesystem()).rename(o),
  deleteFile: async (o) => (await filesystem()).deleteFile(o),
  rmdir: async (o) => (await filesystem()).rmdir(o),
  getUri: async (o) => (await filesystem()).getUri(o),
};

/**
 * The demo's documents directory: the filesystem plugin's web implementation over a database of
 * its own, so a demo session never changes the profiles or the remembered wearable of the app
 * on the same page origin (or in the same phone's web view).
 */
export function demoDocumentsDirectory(): CapacitorDocumentsDirectory {
  return new CapacitorDocumentsDirectory(calls);
}
