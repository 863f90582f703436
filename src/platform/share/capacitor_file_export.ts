import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { isPluginNotFound } from '../files/file_errors';
import type { ExportedFile, ExportOutcome, FileExport } from './file_export';

// In the cache, which no backup takes, in the one folder Android's file provider hands out
// (res/xml/file_paths.xml).
const FOLDER = 'export';

/**
 * The phone's share sheet, with the file written to the app's cache first: Android's share plugin
 * turns a file URL into a content URL of the app's file provider (`SharePlugin.shareFiles`), iOS
 * hands the URL itself to `UIActivityViewController`. Both reject with "Share canceled" when the
 * sheet is closed without a choice (`SharePlugin.activityResult`, `completionWithItemsHandler`).
 */
export class CapacitorFileExport implements FileExport {
  async export(file: ExportedFile): Promise<ExportOutcome> {
    await this.clear();
    const { uri } = await Filesystem.writeFile({
      path: `${FOLDER}/${file.name}`,
      data: file.text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
      return 'shared';
    } catch (e) {
      if (e instanceof Error && /cancel/i.test(e.message)) return 'cancelled';
      throw e;
    }
  }

  async clear(): Promise<void> {
    try {
      await Filesystem.rmdir({ path: FOLDER, directory: Directory.Cache, recursive: true });
    } catch (e) {
      if (!isPluginNotFound(e)) throw e;
    }
  }
}
