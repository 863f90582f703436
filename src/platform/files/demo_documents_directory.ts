import { Filesystem } from '@capacitor/filesystem';
import { CapacitorDocumentsDirectory, type FilesystemCalls } from './capacitor_documents_directory';

/** The demo's folder in the app-private directory; the app's own files lie beside it, untouched. */
const DEMO_FOLDER = 'kalvone-demo';

const inDemo = (path: string) => (path === '' ? DEMO_FOLDER : `${DEMO_FOLDER}/${path}`);

const calls: FilesystemCalls = {
  writeFile: (o) => Filesystem.writeFile({ ...o, path: inDemo(o.path) }),
  readFile: (o) => Filesystem.readFile({ ...o, path: inDemo(o.path) }),
  stat: (o) => Filesystem.stat({ ...o, path: inDemo(o.path) }),
  rename: (o) => Filesystem.rename({ ...o, from: inDemo(o.from), to: inDemo(o.to) }),
  deleteFile: (o) => Filesystem.deleteFile({ ...o, path: inDemo(o.path) }),
  rmdir: (o) => Filesystem.rmdir({ ...o, path: inDemo(o.path) }),
  getUri: (o) => Filesystem.getUri({ ...o, path: inDemo(o.path) }),
};

/**
 * The demo's documents directory: the filesystem plugin in a folder of its own, so a demo session
 * never changes the profiles or the remembered wearable of the app on the same page origin (or in
 * the same phone's web view).
 */
export function demoDocumentsDirectory(): CapacitorDocumentsDirectory {
  return new CapacitorDocumentsDirectory(calls);
}
