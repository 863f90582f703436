/*
 * Checks how `summarize` sorts runs into days, week and month, and how dates and durations read in
 * German and English. The first part feeds one fixed list with runs on both sides of the week's
 * and month's edges and looks at it from two moments. Dates are built from local parts, so the
 * results don't hang on the time zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../core/run_journal_file';
import { lookupAppLocalizations } from '../../gen_l10n/locale_resolution';
import { journalDates } from './journal_dates';
import { summarize } from './journal_summary';

/**
 * Only the start and the running time vary; `startedAt` is in milliseconds, `ranSeconds` in
 * seconds.
 */
const run = (at: Date, ranSeconds: number | null): JournalEntry => ({
  startedAt: at.getTime(),
  programme: 'P',
  setSeconds: 600,
  ranSeconds,
  end: 'finished',
  moodsBefore: [],
  goal: null,
  moodAfter: null,
});

// Sunday 31 January 2027 and the week from Monday the 25th.
const entries = [
  run(new Date(2027, 0, 24, 23, 59), 600), // the Sunday before: another week
  run(new Date(2027, 0, 25, 0, 0), 90), // Monday, the first moment of the week
  run(new Date(2027, 0, 25, 12, 0), 60),
  run(new Date(2027, 0, 31, 23, 59), 300), // Sunday, the last minute of the week and the month
  run(new Date(2027, 1, 1, 0, 0), 600), // February
  run(new Date(2027, 0, 28, 8, 0), null), // its end unseen: counts as a run, not as minutes
];

describe('the week and the month of the journal', () => {
  it.each([
    ['on its Sunday', new Date(2027, 0, 31, 22, 0), 6],
    ['on its Monday', new Date(2027, 0, 25, 0, 1), 0],
  ])('a week runs Monday to Sunday, also seen %s', (_, now, todayIndex) => {
    const { days, week, month } = summarize(entries, now.getTime());
    expect(days.map((d) => new Date(d.start).getDate())).toEqual([25, 26, 27, 28, 29, 30, 31]);
    // Monday's 90 s and 60 s make 2.5 minutes, shown as 3. The run without a time adds nothing to
    // Thursday.
    expect(days.map((d) => d.total.minutes)).toEqual([3, 0, 0, 0, 0, 0, 5]);
    expect(days.findIndex((d) => d.isToday)).toBe(todayIndex);
    expect(week).toEqual({ runs: 4, minutes: 8 });
    // The month also takes in the 24th, which the week leaves out, and neither takes in 1
    // February.
    expect(month).toEqual({ runs: 5, minutes: 18 });
  });
});

describe('the journal in each language', () => {
  // Monday 4 January 2027, 21:07 local time.
  const monday = new Date(2027, 0, 4, 21, 7).getTime();
  it.each([
    [
      'de',
      'Mo',
      'Montag, 4. Januar',
      /^Mo\., 4\. Jan\. 2027, 21:07$/,
      ['0 min', '59 min', '1 Std.', '2 Std. 5 min'],
    ],
    [
      'en',
      'Mon',
      'Monday, January 4',
      /^Mon, Jan 4, 2027, 9:07\sPM$/,
      ['0 min', '59 min', '1 h', '2 h 5 min'],
    ],
  ] as const)('in %s names the days, the time and the minutes', (locale, short, long, when, durations) => {
    const dates = journalDates(locale);
    expect(dates.shortDay(monday)).toBe(short);
    expect(dates.longDay(monday)).toBe(long);
    // `\s` in the English pattern also matches the narrow no-break space that some Intl data puts
    // before "PM".
    expect(dates.when(monday)).toMatch(when);
    const l10n = lookupAppLocalizations(locale);
    expect([0, 59, 60, 125].map((m) => l10n.journalDuration(m))).toEqual(durations);
  });
});
