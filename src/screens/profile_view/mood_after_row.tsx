import { useLayoutEffect, useRef } from 'react';
import { MOOD_KEYS, type MoodKey } from '../../core/run_journal_file';
import { useAppLocalizationsOrGerman } from '../../gen_l10n/locale_resolution';
import { announce } from '../../shared/announcer';
import { moveFocus } from '../../shared/focus';
import { shallowEqual, useLookup, useWatch } from '../../shared/registry_hooks';
import { RunJournal } from '../../state/run_journal';
import './mood_after_row.css';

/**
 * After a run ran to its end: how the person feels now, as the guided selection's mood cards in a
 * row. One tap records it; nothing asks again, and nothing waits for an answer.
 */
export function MoodAfterRow({ runId }: { runId: number }) {
  const journal = useLookup(RunJournal);
  const l10n = useAppLocalizationsOrGerman();
  const row = useRef<HTMLFieldSetElement>(null);
  const thanks = useRef<HTMLParagraphElement>(null);
  const answeredHere = useRef(false);
  const mood = useWatch(RunJournal, (j) => j.moodAfter(runId), shallowEqual);

  // The tapped card is gone with the answer: the focus goes to the words that replace the row.
  useLayoutEffect(() => {
    if (mood?.asked !== true || !answeredHere.current || thanks.current === null) return;
    answeredHere.current = false;
    moveFocus(thanks.current);
  }, [mood]);

  if (mood === null) return null;
  if (mood.asked) {
    return (
      <p ref={thanks} className="kv-pv-note kv-mood-after-thanks" lang={l10n.localeName}>
        {l10n.moodAfterSaved(l10n.moodNames[mood.mood])}
      </p>
    );
  }
  const answer = (key: MoodKey) => {
    answeredHere.current = row.current?.contains(document.activeElement) ?? false;
    journal.recordMoodAfter(runId, key);
    if (!answeredHere.current) announce(l10n.moodAfterSaved(l10n.moodNames[key]));
  };
  return (
    <fieldset ref={row} className="kv-mood-after" lang={l10n.localeName}>
      <legend className="kv-mood-after-question">{l10n.moodAfterQuestion}</legend>
      <div className="kv-mood-after-cards">
        {MOOD_KEYS.map((key) => (
          <button key={key} type="button" className="kv-mood-after-card" onClick={() => answer(key)}>
            {l10n.moodNames[key]}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
