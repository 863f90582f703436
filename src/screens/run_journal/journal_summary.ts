import type { JournalEntry } from '../../core/run_journal_file';

/** Local midnight of the day `ms` falls on. */
function dayStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local day after `start`, also across a change to or from summer time. */
function nextDay(start: number): number {
  const d = new Date(start);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** Monday, local midnight, of the week `ms` falls in. */
function weekStart(ms: number): number {
  const d = new Date(ms);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday).getTime();
}

function monthStart(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime();
}

function monthEnd(ms: number): number {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
}

/** Runs and the minutes they ran, between two times. */
export interface Total {
  runs: number;
  /** Whole minutes, rounded once over the sum. */
  minutes: number;
}

function total(entries: readonly JournalEntry[], from: number, to: number): Total {
  let runs = 0;
  let seconds = 0;
  for (const e of entries) {
    if (e.startedAt < from || e.startedAt >= to) continue;
    runs++;
    seconds += e.ranSeconds ?? 0;
  }
  return { runs, minutes: Math.round(seconds / 60) };
}

export interface Day {
  /** Local midnight. */
  start: number;
  isToday: boolean;
  total: Total;
}

export interface Summary {
  /** Monday to Sunday of this week. */
  days: Day[];
  week: Total;
  month: Total;
}

/** This week's days and the totals of this week and month, for the runs by the day they began. */
export function summarize(entries: readonly JournalEntry[], now: number): Summary {
  const today = dayStart(now);
  const days: Day[] = [];
  let start = weekStart(now);
  for (let i = 0; i < 7; i++) {
    const end = nextDay(start);
    days.push({ start, isToday: start === today, total: total(entries, start, end) });
    start = end;
  }
  return {
    days,
    week: total(entries, weekStart(now), start),
    month: total(entries, monthStart(now), monthEnd(now)),
  };
}
