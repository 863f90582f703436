import type { DocumentsDirectory } from '../platform/files/documents_directory';
import * as log from './log_service';

/** The journal of runs, oldest first, one run a line. */
export const JOURNAL_FILE_NAME = 'journal.txt';
/** Where a journal that did not read whole is kept before the first save replaces it. */
export const UNREADABLE_JOURNAL_FILE_NAME = `${JOURNAL_FILE_NAME}.unreadable`;
/** The journal keeps the newest runs up to this many; older ones go as new ones come. */
export const MAX_JOURNAL_ENTRIES = 2000;

const HEADER = 'KalVone-Verlauf 1';

/** The mood cards of the guided selection, in their order there. */
export const MOOD_KEYS = ['overwhelmed', 'restless', 'tired', 'balanced'] as const;
export type MoodKey = (typeof MOOD_KEYS)[number];

/** The goals of the guided selection, in their order there (a goal's position is its index). */
export const GOAL_KEYS = ['timeForMe', 'lighter', 'lettingGo', 'focus', 'relax', 'sleep'] as const;
export type GoalKey = (typeof GOAL_KEYS)[number];

/** How a run ended; `linkLost` also stands for a run whose end the app never saw (it was closed). */
const JOURNAL_ENDS = ['finished', 'stopped', 'replaced', 'linkLost', 'failed'] as const;
export type JournalEnd = (typeof JOURNAL_ENDS)[number];

/** One run of the journal. */
export interface JournalEntry {
  /** Wall-clock time the run began, ms since the epoch. */
  readonly startedAt: number;
  readonly programme: string;
  /** The time set on the dial. */
  readonly setSeconds: number;
  /** How long it ran, counted on the run clock; null when the app did not see its end. */
  readonly ranSeconds: number | null;
  /** Null while the run is under way (or was, when the app last wrote the file). */
  readonly end: JournalEnd | null;
  /** The moods chosen in the guided selection, when the run was started from there. */
  readonly moodsBefore: readonly MoodKey[];
  readonly goal: GoalKey | null;
  /** The mood said after the run. */
  readonly moodAfter: MoodKey | null;
}

// The line's fields; absent for null and for an empty list.
interface Line {
  start: string;
  programme: string;
  setSeconds: number;
  ranSeconds?: number;
  end?: JournalEnd;
  moodsBefore?: MoodKey[];
  goal?: GoalKey;
  moodAfter?: MoodKey;
}

function toLine(e: JournalEntry): Line {
  return {
    start: new Date(e.startedAt).toISOString(),
    programme: e.programme,
    setSeconds: e.setSeconds,
    ...(e.ranSeconds !== null && { ranSeconds: e.ranSeconds }),
    ...(e.end !== null && { end: e.end }),
    ...(e.moodsBefore.length > 0 && { moodsBefore: [...e.moodsBefore] }),
    ...(e.goal !== null && { goal: e.goal }),
    ...(e.moodAfter !== null && { moodAfter: e.moodAfter }),
  };
}

const isOneOf =
  <T extends string>(values: readonly T[]) =>
  (v: unknown): v is T =>
    typeof v === 'string' && (values as readonly string[]).includes(v);
const isMood = isOneOf(MOOD_KEYS);
const isGoal = isOneOf(GOAL_KEYS);
const isEnd = isOneOf(JOURNAL_ENDS);
const isSeconds = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,3})?Z$/;

/** The entry a line holds, or null when it is not one (a field missing or of the wrong kind). */
function fromLine(text: string): JournalEntry | null {
  let v: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    v = parsed as Record<string, unknown>;
  } catch {
    return null;
  }
  const { start, programme, setSeconds, ranSeconds, end, moodsBefore, goal, moodAfter } = v;
  if (typeof start !== 'string' || !ISO_TIME.test(start)) return null;
  const startedAt = Date.parse(start);
  if (!Number.isFinite(startedAt)) return null;
  if (typeof programme !== 'string' || !isSeconds(setSeconds)) return null;
  if (ranSeconds !== undefined && !isSeconds(ranSeconds)) return null;
  if (end !== undefined && !isEnd(end)) return null;
  if (moodsBefore !== undefined && !(Array.isArray(moodsBefore) && moodsBefore.every(isMood))) return null;
  if (goal !== undefined && !isGoal(goal)) return null;
  if (moodAfter !== undefined && !isMood(moodAfter)) return null;
  return {
    startedAt,
    programme,
    setSeconds,
    ranSeconds: ranSeconds ?? null,
    end: end ?? null,
    moodsBefore: [...new Set(moodsBefore ?? [])],
    goal: goal ?? null,
    moodAfter: moodAfter ?? null,
  };
}

const encoder = new TextEncoder();
const HEADER_BYTES = encoder.encode(`${HEADER}\n`);

// A leftover of a replace is trusted only when it is a journal: it was written by us.
const isJournalFile = (bytes: Uint8Array) => HEADER_BYTES.every((b, i) => bytes[i] === b);

/** The file's bytes: a header line, then one JSON object a line, oldest first. */
export function encodeJournal(entries: readonly JournalEntry[]): Uint8Array {
  const lines = [HEADER, ...entries.map((e) => JSON.stringify(toLine(e)))];
  return encoder.encode(`${lines.join('\n')}\n`);
}

/** What a journal file holds, or still holds where it is damaged. */
export interface StoredJournal {
  /** Oldest first, at most MAX_JOURNAL_ENTRIES (the newest). */
  entries: JournalEntry[];
  /** Something of the file could not be read: the entries are the lines that could. */
  damaged: boolean;
}

/** Every line that reads; a line that does not, a wrong header or bytes that are not UTF-8 mark it damaged. */
export function decodeJournal(bytes: Uint8Array): StoredJournal {
  // Undecodable bytes become U+FFFD and spoil only their own line.
  const text = new TextDecoder('utf-8', { ignoreBOM: false }).decode(bytes);
  const lines = text.split('\n');
  // The last line ends with a newline: what follows it is empty.
  if (lines.at(-1) === '') lines.pop();
  let damaged = lines[0] !== HEADER;
  const entries: JournalEntry[] = [];
  for (const [i, line] of lines.entries()) {
    if (i === 0 && !damaged) continue;
    const entry = fromLine(line);
    if (entry === null) damaged = true;
    else entries.push(entry);
  }
  return { entries: entries.slice(-MAX_JOURNAL_ENTRIES), damaged };
}

/**
 * The journal's file in the documents directory. Every save replaces the whole file atomically;
 * a file that was damaged is copied aside first, so what it held is not lost.
 */
export class JournalFile {
  constructor(private readonly _documents: DocumentsDirectory) {}

  /** The stored journal; an empty one when there is no file. A failed read reaches the caller. */
  async load(): Promise<StoredJournal> {
    if (!(await this._documents.exists(JOURNAL_FILE_NAME, isJournalFile)))
      return { entries: [], damaged: false };
    return decodeJournal(await this._documents.read(JOURNAL_FILE_NAME, isJournalFile));
  }

  /**
   * Replaces the file with `entries` (the newest MAX_JOURNAL_ENTRIES). With `keepStored` the file
   * there now is first copied to "journal.txt.unreadable".
   */
  async save(entries: readonly JournalEntry[], { keepStored = false } = {}): Promise<void> {
    const bytes = encodeJournal(entries.slice(-MAX_JOURNAL_ENTRIES));
    if (keepStored && (await this._documents.exists(JOURNAL_FILE_NAME, isJournalFile))) {
      const stored = await this._documents.read(JOURNAL_FILE_NAME, isJournalFile);
      await this._documents.replace(UNREADABLE_JOURNAL_FILE_NAME, stored);
      log.warning(`kept the journal that did not read whole as ${UNREADABLE_JOURNAL_FILE_NAME}`);
    }
    await this._documents.replace(JOURNAL_FILE_NAME, bytes, isJournalFile);
  }

  /** Empties the copy kept of a damaged journal. */
  async clearKept(): Promise<void> {
    if (await this._documents.exists(UNREADABLE_JOURNAL_FILE_NAME))
      await this._documents.replace(UNREADABLE_JOURNAL_FILE_NAME, new Uint8Array());
  }
}
