/** A text file the app hands out: to the phone's share sheet, or as a download in a browser. */
export interface ExportedFile {
  /** A plain file name, with its extension. */
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
  /** What the share sheet shows above the targets, and the subject of a mail. */
  readonly title: string;
}

/** 'cancelled': the person closed the share sheet without choosing anything. */
export type ExportOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a file out of the app, only when the person asks for it. */
export interface FileExport {
  export(file: ExportedFile): Promise<ExportOutcome>;
  /** Removes what an earlier export left on the phone. */
  clear(): Promise<void>;
}
