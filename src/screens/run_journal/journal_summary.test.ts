import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../core/run_journal_file';
import { durationWords, summarize } from './journal_summary';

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
    expect(days.map((d) => d.total.minutes)).toEqual([3, 0, 0, 0, 0, 0, 5]);
    expect(days.findIndex((d) => d.isToday)).toBe(todayIndex);
    expect(week).toEqual({ runs: 4, minutes: 8 });
    expect(month).toEqual({ runs: 5, minutes: 18 });
  });

  it.each([
    [0, '0 min'],
    [59, '59 min'],
    [60, '1 Std.'],
    [125, '2 Std. 5 min'],
  ])('%i minutes read "%s"', (minutes, words) => {
    expect(durationWords(minutes)).toBe(words);
  });
});
