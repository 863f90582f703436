import * as log from '../core/log_service';
import {
  type GoalKey,
  type JournalEnd,
  type JournalEntry,
  JournalFile,
  MAX_JOURNAL_ENTRIES,
  type MoodKey,
} from '../core/run_journal_file';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import type { ExportOutcome, FileExport } from '../platform/share/file_export';
import { localDate } from '../shared/utils/local_time';
import type { Profile } from '../shared/utils/profile';
import { ChangeNotifier } from './change_notifier';
import { type CsvWords, GERMAN_CSV, journalCsv } from './journal_csv';
import type { EndedRun, Run, RunEnd, RunSession } from './run_session';

/** What a run started from the guided selection brings along. */
export interface GuidedChoice {
  readonly moods: readonly MoodKey[];
  readonly goal: GoalKey | null;
}

export type JournalReadState = 'loading' | 'ready' | 'unread';

/** The mood after a run: still to be asked, or the one said. */
export type MoodAfter = { readonly asked: false } | { readonly asked: true; readonly mood: MoodKey };

const END_OF: Record<RunEnd, JournalEnd> = {
  finished: 'finished',
  stopped: 'stopped',
  replaced: 'replaced',
  linkLost: 'linkLost',
  failed: 'failed',
};

/**
 * The record of practice: every run that reached the wearable, written when it ends (and while it
 * runs, so a run the app never saw end, because it was closed, still counts as one that may have
 * run). Kept in a file of its own; a failed save never touches the run, is said on the journal's
 * screen, and is tried again with the next change. A file that could not be read is never written
 * over until a read works: what happens meanwhile is kept in memory.
 */
export class RunJournal extends ChangeNotifier {
  private readonly _file: JournalFile;
  // Oldest first: what was read, then this process's runs (open ones included).
  private _entries: JournalEntry[] = [];
  // This process's runs while they are under way, by session run id.
  private readonly _open = new Map<number, JournalEntry>();
  // This process's finished runs, by session run id, for the mood after them.
  private readonly _ended = new Map<number, JournalEntry>();
  private _next: { profile: Profile; choice: GuidedChoice | null } | null = null;
  private _lastRunId: number | null = null;
  private _readState: JournalReadState = 'loading';
  private _readError: unknown = null;
  private _damaged = false;
  // A damaged file is copied aside before the first save replaces it.
  private _keepStored = false;
  private _saveError: unknown = null;
  private _clearFile = false;
  private _reading: Promise<void> | null = null;
  private _dirty = false;
  private _writing: Promise<void> | null = null;
  private _shown: readonly JournalEntry[] | null = null;
  private _isDisposed = false;
  private readonly _offEnd: () => void;
  private readonly _onSession = () => this._noteBegin();

  /** `wallClock`: the time of day a run began, as stored and shown (`Date.now`). */
  constructor(
    private readonly _session: RunSession,
    documents: DocumentsDirectory,
    private readonly _wallClock: () => number,
    private readonly _export: FileExport | null,
  ) {
    super();
    this._file = new JournalFile(documents);
    _session.addListener(this._onSession);
    this._offEnd = _session.onRunEnd((ended) => this._noteEnd(ended));
    this._noteBegin();
    // Beside start-up; the outcome is kept for the screen, and no caller waits for it.
    void this._read().then(() => {
      if (this._dirty) this._scheduleSave();
    });
  }

  /** The runs that ended, newest first. */
  get entries(): readonly JournalEntry[] {
    this._shown ??= this._entries.filter((e) => e.end !== null).reverse();
    return this._shown;
  }

  get readState(): JournalReadState {
    return this._readState;
  }

  /** Why the file could not be read, while it could not. */
  get readError(): unknown {
    return this._readError;
  }

  /** The file was damaged when read: the entries are the ones that could be read. */
  get damaged(): boolean {
    return this._damaged;
  }

  /** Why the last save failed, until one succeeds. */
  get saveError(): unknown {
    return this._saveError;
  }

  /** Whether an export can be offered on this platform. */
  get canExport(): boolean {
    return this._export !== null;
  }

  /**
   * The next run of `profile` comes with this choice of the guided selection (null: it does not);
   * said right before the session is asked to start it.
   */
  startingFrom(profile: Profile, choice: GuidedChoice | null): void {
    this._next = { profile, choice };
  }

  /** The mood after the session's run `runId`, when it finished in this process; else null. */
  moodAfter(runId: number): MoodAfter | null {
    const entry = this._ended.get(runId);
    if (entry === undefined || entry.end !== 'finished') return null;
    return entry.moodAfter === null ? { asked: false } : { asked: true, mood: entry.moodAfter };
  }

  /** Records the mood after a finished run, once: a second answer changes nothing. */
  recordMoodAfter(runId: number, mood: MoodKey): void {
    const entry = this._ended.get(runId);
    if (entry === undefined || entry.end !== 'finished' || entry.moodAfter !== null) return;
    const answered = { ...entry, moodAfter: mood };
    this._ended.set(runId, answered);
    this._replace(entry, answered);
    this._changed();
  }

  /** Reads the file again after a failed read, and saves what is waiting. */
  retry(): void {
    // The outcome is kept for the screen.
    void this._read().then(() => {
      if (this._dirty) this._scheduleSave();
    });
  }

  /**
   * Deletes every run that ended (a run under way stays, and is recorded at its end), and the copy
   * kept of a damaged file. A failed delete reaches the caller and stays said on the screen.
   */
  async clear(): Promise<void> {
    this._entries = [...this._open.values()];
    this._ended.clear();
    this._damaged = false;
    this._keepStored = false;
    // What the file holds goes, whether it could be read or not.
    this._readState = 'ready';
    this._readError = null;
    this._clearFile = true;
    this._changed();
    this._scheduleSave();
    await this.whenSaved();
    await this._export?.clear().catch((e: unknown) => log.error(`Could not remove the export: ${String(e)}`));
    if (this._clearFile)
      throw this._saveError instanceof Error ? this._saveError : new Error(String(this._saveError));
  }

  /** Hands the journal as a CSV file to the share sheet (a download in a browser), in the words given. */
  exportCsv(
    words: CsvWords & { fileName: string; title: string } = {
      ...GERMAN_CSV,
      fileName: 'kalvone-verlauf',
      title: 'KalVone-Verlauf',
    },
  ): Promise<ExportOutcome> {
    if (this._export === null) return Promise.reject(new Error('no export on this platform'));
    const date = localDate(new Date(this._wallClock()));
    return this._export.export({
      name: `${words.fileName}-${date}.csv`,
      mimeType: 'text/csv',
      text: journalCsv([...this.entries].reverse(), words),
      title: words.title,
    });
  }

  /** Settles once what was recorded so far is saved (or its save failed). */
  async whenSaved(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  override dispose(): void {
    this._isDisposed = true;
    this._session.removeListener(this._onSession);
    this._offEnd();
    super.dispose();
  }

  // A run begins: recorded open at once, so that it counts even if the app never sees its end.
  private _noteBegin(): void {
    const run = this._session.run;
    if (run === null || run.id === this._lastRunId) return;
    this._lastRunId = run.id;
    const next = this._next;
    this._next = null;
    const choice = next !== null && next.profile === run.profile ? next.choice : null;
    const entry = this._entryOf(run, choice, this._session.clock.now());
    this._open.set(run.id, entry);
    this._append(entry);
    this._scheduleSave();
  }

  private _noteEnd({ run, reason, reachedWearable }: EndedRun): void {
    const open = this._open.get(run.id);
    this._open.delete(run.id);
    if (!reachedWearable) {
      if (open === undefined) return;
      this._entries = this._entries.filter((e) => e !== open);
      this._scheduleSave();
      return;
    }
    const now = this._session.clock.now();
    const ranMs = Math.min(run.durationMs, Math.max(0, now - run.startedAt));
    const ended: JournalEntry = {
      ...(open ?? this._entryOf(run, null, now)),
      end: END_OF[reason],
      ranSeconds: Math.round(ranMs / 1000),
    };
    this._ended.set(run.id, ended);
    if (open === undefined) {
      this._append(ended);
      this._scheduleSave();
    } else this._replace(open, ended);
    this._changed();
  }

  private _entryOf(run: Run, choice: GuidedChoice | null, now: number): JournalEntry {
    return {
      // The countdown's beginning on the run clock, as a time of day.
      startedAt: Math.round(this._wallClock() + (run.startedAt - now)),
      programme: run.profile.name,
      setSeconds: Math.round(run.durationMs / 1000),
      ranSeconds: null,
      end: null,
      moodsBefore: choice?.moods ?? [],
      goal: choice?.goal ?? null,
      moodAfter: null,
    };
  }

  private _append(entry: JournalEntry): void {
    this._entries.push(entry);
    if (this._entries.length > MAX_JOURNAL_ENTRIES)
      this._entries.splice(0, this._entries.length - MAX_JOURNAL_ENTRIES);
  }

  private _replace(before: JournalEntry, after: JournalEntry): void {
    const i = this._entries.indexOf(before);
    if (i >= 0) this._entries[i] = after;
    this._scheduleSave();
  }

  /** Whether the file has been read. */
  private async _read(): Promise<boolean> {
    if (this._readState !== 'ready') {
      this._reading ??= this._readOnce().finally(() => {
        this._reading = null;
      });
      await this._reading;
    }
    return this._readState === 'ready';
  }

  private async _readOnce(): Promise<void> {
    try {
      const stored = await this._file.load();
      if (this._readState === 'ready') return;
      // A run still open in the file belongs to an earlier start of the app, which never saw it
      // end: the wearable may have run it to its end.
      const read = stored.entries.map((e): JournalEntry => (e.end === null ? { ...e, end: 'linkLost' } : e));
      if (read.some((e, i) => e !== stored.entries[i])) this._dirty = true;
      this._entries = [...read, ...this._entries].slice(-MAX_JOURNAL_ENTRIES);
      this._damaged = stored.damaged;
      this._keepStored = stored.damaged;
      this._readState = 'ready';
      this._readError = null;
      if (stored.damaged) log.warning('The journal is damaged: the runs that could be read are kept');
    } catch (e) {
      this._readState = 'unread';
      this._readError = e;
      log.error(`Could not read the journal: ${String(e)}`);
    }
    this._changed();
  }

  private _scheduleSave(): void {
    this._dirty = true;
    this._writing ??= this._writeAll();
  }

  private async _writeAll(): Promise<void> {
    // A task later: the press that began a run draws its screen before the file is encoded.
    await new Promise<void>((resolve) => this._session.clock.after(0, resolve));
    try {
      while (this._dirty && !this._isDisposed) {
        // Never over a file nobody read: the runs wait in memory for a read that works.
        if (!(await this._read())) return;
        this._dirty = false;
        try {
          if (this._clearFile) {
            await this._file.clearKept();
            this._clearFile = false;
          }
          await this._file.save(this._entries, { keepStored: this._keepStored });
          this._keepStored = false;
          if (this._saveError !== null) {
            this._saveError = null;
            this._changed();
          }
        } catch (e) {
          log.error(`Could not save the journal: ${String(e)}`);
          this._saveError = e;
          this._dirty = true;
          this._changed();
          return;
        }
      }
    } finally {
      this._writing = null;
    }
  }

  private _changed(): void {
    this._shown = null;
    this.notifyListeners();
  }
}
