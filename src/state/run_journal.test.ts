/*
 * Checks what a `RunJournal` records about the runs of a `RunSession`, in memory and on file.
 * `open` builds a connected wearable, a session and a journal over in-memory documents; `run`
 * starts a run, the fake clock carries it on, and `saved` waits until the journal has written.
 * `onFile` then reads the same documents through a second journal, so the expectations cover what
 * a restart of the app would find. The objects are shared through module variables that `open`
 * fills, so it must come first in a test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { type ConnectedWearable, connectedWearable, MemoryDocuments } from '../../test/support/run_fixture';
import { FakePhone } from '../../test/support/sleeping_phone';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import {
  encodeJournal,
  JOURNAL_FILE_NAME,
  type JournalEntry,
  MAX_JOURNAL_ENTRIES,
} from '../core/run_journal_file';
import { monotonicRunClock, type RunClock } from '../platform/app/run_clock';
import type { SleepCountingClock } from '../platform/app/sleep_counting_clock';
import type { ExportedFile, FileExport } from '../platform/share/file_export';
import { Profile } from '../shared/utils/profile';
import { RunJournal } from './run_journal';
import { RunSession } from './run_session';

captureLogs();

const MINUTE = 60_000;
// 4 January 2027, 21:00 local time.
const START = new Date(2027, 0, 4, 21, 0).getTime();

let link: ConnectedWearable;
let session: RunSession;
let journal: RunJournal;
let documents: MemoryDocuments;
let clock: SleepCountingClock | null = null;
/**
 * One array for the whole file, emptied in place after each test because `fileExport` holds on to
 * it.
 */
const exported: ExportedFile[] = [];
const fileExport: FileExport = {
  async export(file) {
    exported.push(file);
    return 'shared';
  },
  async clear() {},
};

/**
 * `minutes` ends up as the configuration's `totalMinutes`, from which `run` takes its default
 * length: 10 gives 600 seconds.
 */
const profile = (name: string, minutes = 10) =>
  new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, minutes, 0), name, '');

async function open({ phone, files }: { phone?: FakePhone; files?: MemoryDocuments } = {}) {
  link = await connectedWearable();
  // The wearable is connected before the clock is faked; from here on time stands at `START` until
  // a test moves it.
  vi.useFakeTimers({ now: START });
  // Only tests with a phone that sleeps bring their own clock; the others use the shared monotonic
  // one, and there is then nothing to dispose afterwards.
  clock = phone?.runClock() ?? null;
  const runClock: RunClock = clock ?? monotonicRunClock;
  session = new RunSession(link.peripheral, runClock);
  documents = files ?? new MemoryDocuments();
  journal = new RunJournal(session, documents, () => Date.now(), fileExport);
  // Waits for the journal's first read, so a test begins with the stored runs loaded or the
  // failure known.
  await saved();
}

/**
 * `seconds` may differ from the profile's length to keep a test short. The minutes are rounded up:
 * 90 seconds are passed as 2 minutes.
 */
const run = (p: Profile, seconds = p.config.totalMinutes * 60) =>
  session.start(p, { setAngle: 0, totalSeconds: seconds, totalMinutes: Math.ceil(seconds / 60) });

/** What has been recorded is on file. */
async function saved(): Promise<void> {
  // A save waits a timer's turn, which the fake clock gives a millisecond within a step.
  await vi.advanceTimersByTimeAsync(1);
  await journal.whenSaved();
}

/** The runs on file, oldest first, as a new start of the app reads them. */
async function onFile(): Promise<JournalEntry[]> {
  // Has a session of its own that starts nothing, so reading adds no run to the file.
  const reader = new RunJournal(
    new RunSession(link.peripheral, monotonicRunClock),
    documents,
    () => Date.now(),
    null,
  );
  await vi.advanceTimersByTimeAsync(1);
  await reader.whenSaved();
  // `entries` holds the newest run first. It is copied before reversing, because `reverse` would
  // otherwise turn the journal's own array round.
  const entries = [...reader.entries].reverse();
  reader.dispose();
  return entries;
}

afterEach(() => {
  // The journal goes before the session it was built on.
  journal.dispose();
  session.dispose();
  clock?.dispose();
  link.close();
  exported.length = 0;
  vi.useRealTimers();
});

const own = () => profile('Eigenes', 10);

describe('every run that reached the wearable is recorded once, when it ends', () => {
  // Each row gives the seconds expected and a function that brings the end about. The extra 500 ms
  // in each is the start transition, which is not counted: 500 + 90_000 ms gives 90 seconds.
  it.each([
    ['runs to its end', 600, 'finished', async () => vi.advanceTimersByTimeAsync(10 * MINUTE + 500)],
    [
      'is stopped',
      90,
      'stopped',
      async () => {
        await vi.advanceTimersByTimeAsync(500 + 90_000);
        await session.stop();
      },
    ],
    [
      'is replaced by another',
      45,
      'replaced',
      async () => {
        await vi.advanceTimersByTimeAsync(500 + 45_000);
        await run(profile('Anderes', 5));
      },
    ],
    [
      'loses its link',
      120,
      'linkLost',
      async () => {
        await vi.advanceTimersByTimeAsync(500 + 120_000);
        link.wearable.dropLink();
        // Lets the callbacks of the lost link run without moving the clock, so the run stays at
        // 120 seconds.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ] as const)('a run that %s: its minutes and its end', async (_, ranSeconds, end, finish) => {
    await open();
    const pressedAt = Date.now();
    await run(own());
    await finish();
    await saved();
    const first = {
      // The countdown's beginning, after the start transition.
      startedAt: pressedAt + 500,
      programme: 'Eigenes',
      setSeconds: 600,
      ranSeconds,
      end,
      moodsBefore: [],
      goal: null,
      moodAfter: null,
    };
    expect(journal.entries).toEqual([first]);
    // The run that replaced it is under way: on file, not yet in the journal.
    expect((await onFile())[0]).toEqual(first);
  });

  // What matters is whether the configuration arrived. If it was refused, no run is recorded; if
  // only the start command was refused, there is one entry that ended as `failed`.
  it.each([
    ['its configuration is refused: the wearable never ran it', () => link.wearable.rejectWrites(true), []],
    ['its start command is refused', () => link.rejectWritesAfterConfig(), ['failed']],
  ])('a start that fails because %s', async (_, refuse, ends) => {
    await open();
    // Called only now because the function uses `link`, which `open` has just assigned.
    refuse();
    await expect(run(own())).rejects.toThrow();
    await saved();
    expect(journal.entries.map((e) => e.end)).toEqual(ends);
    expect((await onFile()).map((e) => e.end)).toEqual(ends);
  });

  it('a run that ended while the phone slept: all its minutes, at the time it began', async () => {
    const phone = new FakePhone();
    await open({ phone });
    const pressedAt = Date.now();
    await run(profile('Abend', 30));
    await vi.advanceTimersByTimeAsync(500 + 5 * MINUTE);
    // The page's timers stand still for the hour; the run's end is seen at the wake.
    phone.sleep(60 * MINUTE);
    await saved();
    expect(journal.entries).toEqual([
      expect.objectContaining({
        startedAt: pressedAt + 500,
        setSeconds: 1800,
        ranSeconds: 1800,
        end: 'finished',
      }),
    ]);
    expect(await onFile()).toEqual(journal.entries);
  });

  it('a run under way when the app was closed counts as one that may have run to its end', async () => {
    await open();
    await run(own());
    await vi.advanceTimersByTimeAsync(500 + 3 * MINUTE);
    await saved();
    // The journal in memory lists only runs that ended; the file already holds this one, as the
    // next lines show.
    expect(journal.entries).toEqual([]);
    const afterRestart = await onFile();
    // How far the run got cannot be known after a restart, so `ranSeconds` is null and not the 3
    // minutes last seen.
    expect(afterRestart).toEqual([
      expect.objectContaining({ programme: 'Eigenes', ranSeconds: null, end: 'linkLost' }),
    ]);
    // Read again, it is the one run, and this start's own run is recorded beside it.
    journal.dispose();
    // The old pair is gone before a new one is built on the same documents, so two journals do not
    // write one file.
    session.dispose();
    session = new RunSession(link.peripheral, monotonicRunClock);
    journal = new RunJournal(session, documents, () => Date.now(), null);
    await saved();
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    // Oldest first. Reading the interrupted run a second time has not added it again, and the new
    // run follows it.
    expect((await onFile()).map((e) => e.end)).toEqual(['linkLost', 'finished']);
  });
});

describe('the guided selection and the mood after', () => {
  it('keeps the moods and the goal of a run started from the guided selection, for that run only', async () => {
    await open();
    const chosen = own();
    // Noted for another profile than the one started, so neither `tired` nor `relax` may turn up
    // in the run below.
    journal.startingFrom(profile('Ein anderes'), { moods: ['tired'], goal: 'relax' });
    journal.startingFrom(chosen, { moods: ['overwhelmed', 'restless'], goal: 'sleep' });
    await run(chosen, 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    // The same profile once more, without a new selection: the moods and the goal were used up by
    // the first run. Being the newest, this run comes first in `entries`.
    await run(chosen, 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    expect(journal.entries.map((e) => [e.moodsBefore, e.goal])).toEqual([
      [[], null],
      [['overwhelmed', 'restless'], 'sleep'],
    ]);
  });

  it('asks the mood after a finished run once, and keeps the first answer', async () => {
    await open();
    await run(own(), 60);
    // Taken while the run is under way, since the answer is given by this id after the run has
    // ended.
    const id = session.run?.id ?? -1;
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    expect(journal.moodAfter(id)).toEqual({ asked: false });
    journal.recordMoodAfter(id, 'balanced');
    // A second answer for the same run is ignored; `balanced` stays.
    journal.recordMoodAfter(id, 'tired');
    expect(journal.moodAfter(id)).toEqual({ asked: true, mood: 'balanced' });
    await saved();
    expect((await onFile()).map((e) => e.moodAfter)).toEqual(['balanced']);

    await run(own());
    const stopped = session.run?.id ?? -1;
    await session.stop();
    // A stopped run gives null, which differs from `{ asked: false }`: there is no question to put
    // at all.
    expect(journal.moodAfter(stopped)).toBeNull();
  });
});

/** Documents whose calls fail while `failing` says so. */
class FlakyDocuments extends MemoryDocuments {
  /**
   * Switched by a test while the journal is in use, so one object can fail first and work later.
   * Files stored before a failure stay as they were.
   */
  failing = { read: false, replace: false };
  override async read(name: string): Promise<Uint8Array> {
    if (this.failing.read) throw new Error('UnknownError');
    return super.read(name);
  }
  override async replace(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failing.replace) throw new Error('QuotaExceededError');
    return super.replace(name, bytes);
  }
}

describe('the file', () => {
  it('a failed save leaves the run alone, is said until a save works, and loses no run', async () => {
    const files = new FlakyDocuments();
    await open({ files });
    // Set after `open`, so the first read has worked and only the saves fail.
    files.failing.replace = true;
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    expect(link.received()).toEqual(['config:1', 'start']);
    expect(session.lastEnd?.reason).toBe('finished');
    expect(String(journal.saveError)).toContain('QuotaExceededError');
    files.failing.replace = false;
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    expect(journal.saveError).toBeNull();
    // The first run, whose save failed, was kept in memory and reached the file with the second
    // run's save.
    expect((await onFile()).map((e) => e.end)).toEqual(['finished', 'finished']);
  });

  it('a file it could not read is never written over: runs wait in memory until a read works', async () => {
    const files = new FlakyDocuments();
    const stored = encodeJournal([
      {
        startedAt: START - MINUTE,
        programme: 'Gestern',
        setSeconds: 60,
        ranSeconds: 60,
        end: 'finished',
        moodsBefore: [],
        goal: null,
        moodAfter: null,
      },
    ]);
    // Stored before `open`, because the journal reads the file as it is set up.
    files.files.set(JOURNAL_FILE_NAME, stored);
    files.failing.read = true;
    await open({ files });
    expect(journal.readState).toBe('unread');
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    // The bytes are unchanged although a run has ended meanwhile: saving what is in memory would
    // have lost `Gestern`.
    expect(files.files.get(JOURNAL_FILE_NAME)).toEqual(stored);
    files.failing.read = false;
    journal.retry();
    await saved();
    expect(journal.readState).toBe('ready');
    // Once the read works, the stored runs and those that waited are joined, the stored ones
    // first.
    expect((await onFile()).map((e) => e.programme)).toEqual(['Gestern', 'Eigenes']);
  });

  it('a damaged file opens with the runs it holds, and is kept aside before the next save', async () => {
    const files = new MemoryDocuments();
    // A complete journal followed by the beginning of a further entry, as if a write had broken
    // off in the middle.
    const damaged = new TextEncoder().encode(
      `${new TextDecoder().decode(encodeJournal([{ startedAt: START - MINUTE, programme: 'Gestern', setSeconds: 60, ranSeconds: 60, end: 'stopped', moodsBefore: [], goal: null, moodAfter: null }]))}{"start":`,
    );
    files.files.set(JOURNAL_FILE_NAME, damaged);
    await open({ files });
    expect([journal.damaged, journal.entries.map((e) => e.programme)]).toEqual([true, ['Gestern']]);
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    // The copy holds the damaged bytes as they were found, while the journal file itself is
    // replaced by a readable one.
    expect(files.files.get(`${JOURNAL_FILE_NAME}.unreadable`)).toEqual(damaged);
    expect((await onFile()).map((e) => e.programme)).toEqual(['Gestern', 'Eigenes']);
  });

  it('keeps the newest runs up to its bound', async () => {
    const files = new MemoryDocuments();
    // A file that is exactly full, with runs one minute apart: `Lauf 0` is the oldest and the last
    // one began a minute before `START`.
    const full = Array.from(
      { length: MAX_JOURNAL_ENTRIES },
      (_, i): JournalEntry => ({
        startedAt: START - (MAX_JOURNAL_ENTRIES - i) * MINUTE,
        programme: `Lauf ${i}`,
        setSeconds: 60,
        ranSeconds: 60,
        end: 'finished',
        moodsBefore: [],
        goal: null,
        moodAfter: null,
      }),
    );
    files.files.set(JOURNAL_FILE_NAME, encodeJournal(full));
    await open({ files });
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await saved();
    const kept = await onFile();
    expect(kept).toHaveLength(MAX_JOURNAL_ENTRIES);
    // One new run pushes out exactly one, the oldest: `Lauf 0` is gone and the number stays at the
    // bound.
    expect([kept[0]?.programme, kept.at(-1)?.programme]).toEqual(['Lauf 1', 'Eigenes']);
  });

  it('deletes every run that ended, keeps the one under way, and exports what is left', async () => {
    await open();
    await run(own(), 60);
    await vi.advanceTimersByTimeAsync(500 + MINUTE);
    await run(profile('Läuft noch'), 600);
    await saved();
    // Not awaited at once: the deletion needs a save, which waits for the fake clock, and only
    // `saved` moves that on.
    const clearing = journal.clear();
    await saved();
    await clearing;
    expect(journal.entries).toEqual([]);
    // Clearing has not cut the current run off from the journal; it is recorded when its 10
    // minutes are over.
    await vi.advanceTimersByTimeAsync(500 + 10 * MINUTE);
    await saved();
    expect((await onFile()).map((e) => e.programme)).toEqual(['Läuft noch']);
    await journal.exportCsv();
    // Takes the second line of the CSV text and its second to fifth columns, leaving out the first
    // column.
    expect(exported.map((f) => [f.name, f.text.split('\r\n')[1]?.split(';').slice(1, 5)])).toEqual([
      ['kalvone-verlauf-2027-01-04.csv', ['Läuft noch', '10', '10', 'abgelaufen']],
    ]);
  });
});
