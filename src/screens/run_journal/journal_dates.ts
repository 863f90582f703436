/** The journal's days and times, in the app's language. */
export interface JournalDates {
  /** A weekday under its bar: "Mo", "Mon". */
  shortDay(ms: number): string;
  /** A day in the chart's table: "Montag, 4. Januar", "Monday, January 4". */
  longDay(ms: number): string;
  /** When a run began. */
  when(ms: number): string;
}

const made = new Map<string, JournalDates>();

export function journalDates(localeName: 'de' | 'en'): JournalDates {
  let dates = made.get(localeName);
  if (dates !== undefined) return dates;
  const shortDay = new Intl.DateTimeFormat(localeName, { weekday: 'short' });
  const longDay = new Intl.DateTimeFormat(localeName, { weekday: 'long', day: 'numeric', month: 'long' });
  const when = new Intl.DateTimeFormat(localeName, {
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    // "09:30" in German, "9:30 AM" in English.
    hour: localeName === 'de' ? '2-digit' : 'numeric',
    minute: '2-digit',
  });
  dates = {
    // German abbreviates with a full stop ("Mo."), which the narrow bar has no room for.
    shortDay: (ms) => shortDay.format(ms).replace('.', ''),
    longDay: (ms) => longDay.format(ms),
    when: (ms) => when.format(ms),
  };
  made.set(localeName, dates);
  return dates;
}
