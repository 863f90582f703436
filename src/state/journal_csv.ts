import type { JournalEntry } from '../core/run_journal_file';
import { END_WORDS, GOAL_WORDS, MOOD_WORDS } from '../core/run_journal_words';

const COLUMNS = [
  'Beginn',
  'Programm',
  'Minuten eingestellt',
  'Minuten gelaufen',
  'Ende',
  'Stimmung vorher',
  'Ziel',
  'Stimmung nachher',
];

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local time, as spreadsheets read it: "2027-01-04 21:57". */
function localTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}`;
}

/** Minutes to a tenth, with the decimal comma of German spreadsheets. */
const minutes = (seconds: number) => String(Math.round(seconds / 6) / 10).replace('.', ',');

// A spreadsheet takes a cell that begins with one of these for a formula: a programme's name is
// the person's own text, and must stay text.
const FORMULA_START = /^[=+\-@\t\r]/;

function cell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/**
 * The journal as CSV for German spreadsheets: semicolons, decimal commas, local times, a byte
 * order mark so that they read it as UTF-8; one row a run, in the order given.
 */
export function journalCsv(entries: readonly JournalEntry[]): string {
  const rows = entries.map((e) =>
    [
      localTime(e.startedAt),
      e.programme,
      minutes(e.setSeconds),
      e.ranSeconds === null ? '' : minutes(e.ranSeconds),
      e.end === null ? '' : END_WORDS[e.end],
      e.moodsBefore.map((m) => MOOD_WORDS[m]).join(', '),
      e.goal === null ? '' : GOAL_WORDS[e.goal],
      e.moodAfter === null ? '' : MOOD_WORDS[e.moodAfter],
    ]
      .map(cell)
      .join(';'),
  );
  return `\uFEFF${[COLUMNS.join(';'), ...rows].join('\r\n')}\r\n`;
}
