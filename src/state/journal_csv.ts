import type { GoalKey, JournalEnd, JournalEntry, MoodKey } from '../core/run_journal_file';
import { CSV_COLUMNS, END_WORDS, GOAL_WORDS, MOOD_WORDS } from '../core/run_journal_words';
import { localClock, localDate } from '../shared/utils/local_time';

/** The words of the export in one language, and the separators its spreadsheets expect. */
export interface CsvWords {
  columns: readonly string[];
  ends: Readonly<Record<JournalEnd, string>>;
  moods: Readonly<Record<MoodKey, string>>;
  goals: Readonly<Record<GoalKey, string>>;
  /** German spreadsheets split at semicolons and read decimal commas; English ones, commas and points. */
  decimalComma: boolean;
}

export const GERMAN_CSV: CsvWords = {
  columns: CSV_COLUMNS,
  ends: END_WORDS,
  moods: MOOD_WORDS,
  goals: GOAL_WORDS,
  decimalComma: true,
};

/** Local time, as spreadsheets read it: "2027-01-04 21:57". */
function localTime(ms: number): string {
  const d = new Date(ms);
  return `${localDate(d)} ${localClock(d)}`;
}

/** Minutes to a tenth. */
const minutes = (seconds: number, decimalComma: boolean) => {
  const text = String(Math.round(seconds / 6) / 10);
  return decimalComma ? text.replace('.', ',') : text;
};

// A spreadsheet takes a cell that begins with one of these for a formula: a programme's name is
// the person's own text, and must stay text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string, separator: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /["\r\n]/.test(text) || text.includes(separator) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The journal as CSV for the spreadsheets of the words' language: their separators, local times,
 * a byte order mark so that they read it as UTF-8; one row a run, in the order given.
 */
export function journalCsv(entries: readonly JournalEntry[], words: CsvWords = GERMAN_CSV): string {
  const separator = words.decimalComma ? ';' : ',';
  const line = (cells: readonly string[]) => cells.map((c) => cell(c, separator)).join(separator);
  const rows = entries.map((e) =>
    line([
      localTime(e.startedAt),
      e.programme,
      minutes(e.setSeconds, words.decimalComma),
      e.ranSeconds === null ? '' : minutes(e.ranSeconds, words.decimalComma),
      e.end === null ? '' : words.ends[e.end],
      e.moodsBefore.map((m) => words.moods[m]).join(', '),
      e.goal === null ? '' : words.goals[e.goal],
      e.moodAfter === null ? '' : words.moods[e.moodAfter],
    ]),
  );
  return `\uFEFF${[line(words.columns), ...rows].join('\r\n')}\r\n`;
}
