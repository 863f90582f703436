/*
 * Gives the German wording for the moods, goals and ends that the journal stores as keys. The
 * records are typed over the key unions, so a key added there does not compile until it has its
 * words here.
 */
import type { GoalKey, JournalEnd, MoodKey } from './run_journal_file';

// The journal's words, for its screen and its export; the guided selection shows the same.

export const MOOD_WORDS: Readonly<Record<MoodKey, string>> = {
  overwhelmed: 'Überfordert',
  restless: 'Unruhig',
  tired: 'Müde',
  balanced: 'Ausgeglichen',
};

export const GOAL_WORDS: Readonly<Record<GoalKey, string>> = {
  timeForMe: 'Zeit für mich',
  lighter: 'Leichter werden',
  lettingGo: 'Altes loslassen',
  focus: 'Konzentration',
  relax: 'Entspannen',
  sleep: 'Sanft in den Schlaf',
};

export const END_WORDS: Readonly<Record<JournalEnd, string>> = {
  finished: 'abgelaufen',
  stopped: 'beendet',
  replaced: 'ersetzt',
  linkLost: 'Verbindung verloren, lief evtl. weiter',
  failed: 'fehlgeschlagen',
};

/**
 * Entries hold seconds, so the two minutes columns need converted values.
 */
export const CSV_COLUMNS: readonly string[] = [
  'Beginn',
  'Programm',
  'Minuten eingestellt',
  'Minuten gelaufen',
  'Ende',
  'Stimmung vorher',
  'Ziel',
  'Stimmung nachher',
];
