/*
 * Pins the exact text of the CSV export, from the leading byte order mark to the separators of
 * each language. Runs are built from one finished sample with a few fields overridden, go through
 * journalCsv, and the resulting text is split at its row ends and compared. The German cases rely
 * on the default words, while the English case passes its own words and turns the decimal comma
 * off.
 */
import { describe, expect, it } from 'vitest';
import type { JournalEntry } from '../core/run_journal_file';
import { AppLocalizationsEn } from '../gen_l10n/app_localizations_en';
import { journalCsv } from './journal_csv';

/**
 * The start is built from local date parts, so the expected 21:07 holds in any time zone. 780 s
 * gives 13 minutes; 750 s gives 125 tenths, written 12,5.
 */
const entry = (more: Partial<JournalEntry>): JournalEntry => ({
  startedAt: new Date(2027, 0, 4, 21, 7).getTime(),
  programme: 'Schlaf schön',
  setSeconds: 780,
  ranSeconds: 750,
  end: 'finished',
  moodsBefore: [],
  goal: null,
  moodAfter: null,
  ...more,
});

/**
 * Rows end in \r\n, so the bare \n inside a quoted name does not cut the row here.
 */
const row = (e: JournalEntry) => journalCsv([e]).split('\r\n')[1];

describe('the CSV export', () => {
  it('starts with a byte order mark and the header, one row a run, in the order given', () => {
    const lines = journalCsv([entry({ programme: 'A' }), entry({ programme: 'B' })]).split('\r\n');
    expect(lines[0]).toBe(
      '\uFEFFBeginn;Programm;Minuten eingestellt;Minuten gelaufen;Ende;Stimmung vorher;Ziel;Stimmung nachher',
    );
    // The undefined comes from the empty piece after the last \r\n: the text must end with a line
    // break.
    expect(lines.slice(1).map((l) => l.split(';')[1])).toEqual(['A', 'B', undefined]);
  });

  it.each([
    [
      'a run of the guided selection',
      entry({ moodsBefore: ['tired', 'restless'], goal: 'sleep', moodAfter: 'balanced' }),
      '2027-01-04 21:07;Schlaf schön;13;12,5;abgelaufen;Müde, Unruhig;Sanft in den Schlaf;Ausgeglichen',
    ],
    [
      'a run whose end the app never saw',
      entry({ ranSeconds: null, end: 'linkLost' }),
      '2027-01-04 21:07;Schlaf schön;13;;Verbindung verloren, lief evtl. weiter;;;',
    ],
    [
      'a name a spreadsheet would run as a formula',
      entry({ programme: '=HYPERLINK("x")' }),
      `2027-01-04 21:07;"'=HYPERLINK(""x"")";13;12,5;abgelaufen;;;`,
    ],
    [
      'a name with the separator and a line break',
      entry({ programme: 'Abend; lang\nzwei', end: 'stopped' }),
      '2027-01-04 21:07;"Abend; lang\nzwei";13;12,5;beendet;;;',
    ],
    [
      'a name that begins with a minus',
      entry({ programme: '-5 Minuten', end: 'replaced' }),
      "2027-01-04 21:07;'-5 Minuten;13;12,5;ersetzt;;;",
    ],
  ])('writes %s as a spreadsheet reads it', (_, e, expected) => {
    expect(row(e)).toBe(expected);
  });

  it('in English writes English words with the commas and points of English spreadsheets', () => {
    const en = new AppLocalizationsEn();
    const words = {
      columns: en.journalCsvColumns,
      ends: en.journalEndNames,
      moods: en.moodNames,
      goals: en.journalGoalNames,
      decimalComma: false,
    };
    const lines = journalCsv(
      [
        entry({
          programme: 'Abend, lang',
          moodsBefore: ['tired', 'restless'],
          goal: 'sleep',
          moodAfter: 'balanced',
        }),
      ],
      words,
    ).split('\r\n');
    // The mood list is quoted here because its own comma is now the separator.
    expect(lines.slice(0, 2)).toEqual([
      '\uFEFFStart,Programme,Minutes set,Minutes run,End,Mood before,Goal,Mood after',
      '2027-01-04 21:07,"Abend, lang",13,12.5,ran to the end,"Tired, Restless",Gently off to sleep,Balanced',
    ]);
  });
});
