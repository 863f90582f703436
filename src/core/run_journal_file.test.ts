/*
 * Tests the journal's text format and its survival of crashes during a save. The first part
 * encodes and decodes in memory, damaging the text or bytes in between. The second part saves
 * through `AtomicFiles` on a memory file system and breaks off at one step after another, under
 * two models of how a rename is carried out. After each crash the files are opened again under a
 * new scope, as a restarted app would do, so only what reached the file system carries over.
 */
import { describe, expect, it } from 'vitest';
import {
  CrashPlan,
  crashingFiles,
  type RenameModel,
  SimulatedCrash,
} from '../../test/support/crash_injection';
import { captureLogs } from '../../test/support/logs';
import { MemoryFilesystem } from '../../test/support/memory_filesystem';
import { AtomicFiles, type RawFiles } from '../platform/files/atomic_files';
import { CapacitorFiles } from '../platform/files/capacitor_documents_directory';
import {
  decodeJournal,
  encodeJournal,
  JOURNAL_FILE_NAME,
  type JournalEntry,
  JournalFile,
  MAX_JOURNAL_ENTRIES,
  UNREADABLE_JOURNAL_FILE_NAME,
} from './run_journal_file';

captureLogs();

/**
 * Each number gives its own start time, n minutes after a fixed UTC instant, and its own name, so
 * the tests can tell runs apart by `programme` alone.
 */
const entry = (n: number, more: Partial<JournalEntry> = {}): JournalEntry => ({
  startedAt: Date.UTC(2027, 0, 4, 20, 0) + n * 60_000,
  programme: `Programm ${n}`,
  setSeconds: 600,
  ranSeconds: 590,
  end: 'finished',
  moodsBefore: [],
  goal: null,
  moodAfter: null,
  ...more,
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (s: string) => new TextEncoder().encode(s);

describe('the journal file', () => {
  it('reads back every field it wrote, names with quotes, line breaks and emoji included', () => {
    const entries = [
      entry(1, {
        programme: 'Schlaf "schön"\nzwei Zeilen 🌙',
        moodsBefore: ['tired', 'restless'],
        goal: 'sleep',
      }),
      entry(2, { end: 'linkLost', ranSeconds: null, moodAfter: 'balanced' }),
      entry(3, { end: null, ranSeconds: null, setSeconds: 95 }),
    ];
    // Splitting gives five pieces: the header, three runs and the empty string after the last line
    // break. An unescaped line break in the first name would add a sixth.
    const bytes = encodeJournal(entries);
    expect(decodeJournal(bytes)).toEqual({ entries, damaged: false });
    // One run a line, after the header, whatever the name holds.
    expect(text(bytes).split('\n')).toHaveLength(5);
  });

  // Each run is encoded alone and its line taken from behind the header. Parsing and writing it
  // again fixes the spacing, so that the replacements below find text such as `"setSeconds":600`.
  // A replacement that found nothing would leave the line intact and the case without its damage.
  const good = [entry(1), entry(2), entry(3)].map((e) =>
    JSON.stringify(JSON.parse(text(encodeJournal([e])).split('\n')[1] ?? '')),
  );
  const header = 'KalVone-Verlauf 1';

  // The numbers at the end of each case are the runs that must survive. One bad line costs only
  // itself, and an absent or newer header costs no run, yet each case has to be reported as
  // damaged.
  it.each([
    [
      'a line torn half way (the file cut short)',
      `${header}\n${good[0]}\n${good[1]}\n${good[2]?.slice(0, 30)}`,
      [1, 2],
    ],
    ['a line that is not JSON in the middle', `${header}\n${good[0]}\n#+*garbage\n${good[2]}\n`, [1, 3]],
    [
      'a line with a field of the wrong kind',
      `${header}\n${good[0]?.replace('"setSeconds":600', '"setSeconds":"600"')}\n${good[1]}\n`,
      [2],
    ],
    [
      'an end it does not know',
      `${header}\n${good[0]}\n${good[1]?.replace('"finished"', '"exploded"')}\n`,
      [1],
    ],
    [
      'a time that is not one',
      `${header}\n${good[0]?.replace(/"start":"[^"]+"/, '"start":"gestern"')}\n${good[2]}\n`,
      [3],
    ],
    ['no header', `${good[0]}\n${good[1]}\n`, [1, 2]],
    ['a newer version of the file', `KalVone-Verlauf 2\n${good[0]}\n`, [1]],
  ])('keeps every run it can read from a file with %s, and says it is damaged', (_, content, kept) => {
    const { entries, damaged } = decodeJournal(bytesOf(content));
    expect(damaged).toBe(true);
    expect(entries.map((e) => e.programme)).toEqual(kept.map((n) => `Programm ${n}`));
  });

  it('keeps the lines around bytes that are not UTF-8', () => {
    const head = bytesOf(`${header}\n${good[0]}\n`);
    // Given as bytes because encoding a string could not produce them: 0xff does not occur in
    // UTF-8. The closing 0x0a is a line feed, so the damage stays on a line of its own and the
    // next run starts cleanly.
    const bad = Uint8Array.of(0x7b, 0xff, 0xfe, 0x0a);
    const tail = bytesOf(`${good[1]}\n`);
    const { entries, damaged } = decodeJournal(Uint8Array.from([...head, ...bad, ...tail]));
    expect([entries.map((e) => e.programme), damaged]).toEqual([['Programm 1', 'Programm 2'], true]);
  });

  it('opens the newest runs of a longer file, and writes no more than it keeps', () => {
    // With 500 runs too many, numbers 0 to 499 are dropped, so the first one kept is `Programm
    // 500`. Leaving out old runs is not damage.
    const many = Array.from({ length: MAX_JOURNAL_ENTRIES + 500 }, (_, i) => entry(i));
    const read = decodeJournal(encodeJournal(many));
    expect(read.damaged).toBe(false);
    expect(read.entries).toHaveLength(MAX_JOURNAL_ENTRIES);
    expect(read.entries[0]?.programme).toBe('Programm 500');
    expect(read.entries.at(-1)?.programme).toBe(`Programm ${MAX_JOURNAL_ENTRIES + 499}`);
  });
});

// Every opening is a new process: a scope of its own, so nothing is known about leftovers yet.
let processes = 0;
const open = (files: RawFiles) =>
  new JournalFile(new AtomicFiles(files, `journal-${processes++}`, async () => 'docs'));

const models: [string, RenameModel][] = [
  ['the native filesystem plugin', 'delete-then-move'],
  ['the web filesystem plugin', 'copy-then-delete'],
];

/**
 * Reads the stored text without going through `JournalFile`, so damaged content is seen exactly as
 * it lies there. Null means there is no file of that name.
 */
async function rawFile(files: RawFiles, name: string): Promise<string | null> {
  return (await files.entry(name)) === 'file' ? text(await files.read(name)) : null;
}

describe.each(models)('a crash while saving the journal through %s', (_, model) => {
  const before = [entry(1), entry(2)];
  const after = [entry(1), entry(2), entry(3)];
  const names = (entries: readonly JournalEntry[]) => entries.map((e) => e.programme);

  it.each([
    ['no file yet', null],
    ['a journal', encodeJournal(before)],
  ])('at any step, over %s, leaves the runs before or after, and the next save works', async (_, stored) => {
    for (const halfWay of [false, true]) {
      // The loop has no upper bound: it goes on until a save finishes before reaching the planned
      // step. Steps later added to saving are therefore covered without changing a number here.
      for (let step = 1; ; step++) {
        const fs = new MemoryFilesystem();
        // Every call wraps the same `fs` anew, so the stored content is shared but no state of the
        // wrapper is.
        const files = () => new CapacitorFiles(fs);
        // Written through files without a crash plan, so preparing the old journal uses up none of
        // the counted steps.
        if (stored !== null) await files().write(JOURNAL_FILE_NAME, stored);
        const plan = new CrashPlan(step, halfWay);
        await open(crashingFiles(files(), plan, model))
          .save(after)
          .catch((e: unknown) => {
            // Only the planned crash is swallowed; another error from the save must still fail the
            // test.
            if (!(e instanceof SimulatedCrash)) throw e;
          });
        if (!plan.crashed) break;
        const label = `step ${step}, half-way ${halfWay}`;
        const read = await open(files()).load();
        expect(read.damaged, label).toBe(false);
        // Either list is right, depending on how far the save came, but a mixture is not. With
        // nothing stored, the state before is an empty journal.
        expect([stored === null ? [] : names(before), names(after)], label).toContainEqual(
          names(read.entries),
        );
        // Saves again on top of whatever the crash left behind. The result must be this one run
        // alone, so leftovers may neither block the save nor return later.
        await open(files()).save([entry(4)]);
        expect(names((await open(files()).load()).entries), label).toEqual(['Programm 4']);
      }
    }
  });

  it('at any step, over a damaged journal, never loses what it held', async () => {
    const damaged = `${text(encodeJournal(before))}#+*garbage\n`;
    for (const halfWay of [false, true]) {
      for (let step = 1; ; step++) {
        const fs = new MemoryFilesystem();
        const files = () => new CapacitorFiles(fs);
        await files().write(JOURNAL_FILE_NAME, bytesOf(damaged));
        const plan = new CrashPlan(step, halfWay);
        // `keepStored` asks for the old content to be kept under `UNREADABLE_JOURNAL_FILE_NAME`,
        // where it can still be found once the new runs take the journal's name.
        await open(crashingFiles(files(), plan, model))
          .save(after, { keepStored: true })
          .catch((e: unknown) => {
            if (!(e instanceof SimulatedCrash)) throw e;
          });
        const label = `step ${step}, half-way ${halfWay}`;
        // Touching the files once recovers what a crash left, as the next start would.
        const read = await open(files()).load();
        const journal = await rawFile(files(), JOURNAL_FILE_NAME);
        const kept = await rawFile(files(), UNREADABLE_JOURNAL_FILE_NAME);
        // The damaged text must be there in full under at least one of the two names. Which one
        // depends on the step, and both may hold it for a while.
        expect([journal, kept], label).toContain(damaged);
        // The pass without a crash is checked before the loop ends: the journal then holds the new
        // runs and the second file the damaged text, unchanged.
        if (!plan.crashed) {
          expect([names(read.entries), kept]).toEqual([names(after), damaged]);
          break;
        }
      }
    }
  });
});
