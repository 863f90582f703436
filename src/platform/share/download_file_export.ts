import type { ExportedFile, ExportOutcome, FileExport } from './file_export';

/** A browser's download: the file goes where the browser puts downloads. */
export class DownloadFileExport implements FileExport {
  // Kept until the next export: a download may still be reading it after the click.
  private _url: string | null = null;

  async export(file: ExportedFile): Promise<ExportOutcome> {
    await this.clear();
    this._url = URL.createObjectURL(new Blob([file.text], { type: `${file.mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = this._url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    return 'downloaded';
  }

  async clear(): Promise<void> {
    if (this._url !== null) URL.revokeObjectURL(this._url);
    this._url = null;
  }
}
