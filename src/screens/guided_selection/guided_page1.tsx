/*
 * Asks for the user's moods and hands the answer to the goal page. The provider keeps one
 * `GuideState` in a ref and passes down a lookup function by context; the mood page calls it when
 * Weiter is pressed, then pushes the goal page with that state and the chosen mood keys as props.
 * The ticks are booleans held by position in the mood page's own state, so a card, its flag and
 * its key are matched by index alone.
 */
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { MOOD_KEYS } from '../../core/run_journal_file';
import { MOOD_WORDS } from '../../core/run_journal_words';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '../../shared/ionic_lazy';
import { useNavigator } from '../../shared/navigation';
import { GuideState } from '../../state/guided_selection_state';
import { SelectionPage2 } from './guided_page2';
import './guided_selection.css';

const MOODS = MOOD_KEYS.map((key) => MOOD_WORDS[key]);

/**
 * The default is null, so that a page rendered without the provider can be told apart and throws
 * in `useGuideStateLookup`.
 */
const GuideStateLookup = createContext<(() => GuideState) | null>(null);

/**
 * The entry of the guided selection. It owns this visit's `GuideState`: created on the first
 * lookup, released when the mood page closes.
 */
export function SelectionPageProvider() {
  const guide = useRef<GuideState | null>(null);
  // The empty dependency list keeps the function's identity, and `??=` makes later calls return
  // the first object: going back and pressing Weiter again continues with the same guide.
  const lookup = useCallback(() => {
    guide.current ??= new GuideState();
    return guide.current;
  }, []);
  useEffect(
    () => () => {
      // The ref is still null if Weiter was never pressed. Clearing it keeps a later lookup from
      // handing out a disposed object.
      guide.current?.dispose();
      guide.current = null;
    },
    [],
  );
  return (
    <GuideStateLookup.Provider value={lookup}>
      <SelectionPage />
    </GuideStateLookup.Provider>
  );
}

function useGuideStateLookup(): () => GuideState {
  const lookup = useContext(GuideStateLookup);
  if (lookup === null) throw new Error('no SelectionPageProvider above this page');
  return lookup;
}

/**
 * The mood page. The answer leads to no other programme; a run started from this visit keeps it
 * in the journal.
 * @public
 */
export function SelectionPage() {
  // One flag per entry of `MOOD_KEYS`: `toggle` maps over the existing flags, so a mood without
  // one could never be selected.
  const [selectedMoods, setSelectedMoods] = useState<readonly boolean[]>([false, false, false, false]);
  const lookupGuideState = useGuideStateLookup();
  const nav = useNavigator();

  const toggle = (index: number) => setSelectedMoods((moods) => moods.map((m, i) => (i === index ? !m : m)));

  const onNextPressed = () => {
    const guideState = lookupGuideState();
    // The result follows the order of `MOOD_KEYS`, not of the taps: flags [true, false, true,
    // false] give the first and third key. No mood gives an empty list, and the goal page opens
    // all the same.
    const moods = MOOD_KEYS.filter((_, i) => selectedMoods[i] === true);
    nav
      .push(() => <SelectionPage2 guideState={guideState} moods={moods} />)
      .catch((e: unknown) => log.error(`Could not open the goal page: ${String(e)}`));
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="#" aria-label="Zurück" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="kv-guide-column kv-column">
          <h1 className="kv-guide-hey">Hey!</h1>
          <p className="kv-guide-question">Wie get es dir gerade?</p>
          <div className="kv-mood-grid">
            {MOODS.map((mood, i) => (
              <button
                key={mood}
                type="button"
                className={`kv-mood-card${selectedMoods[i] ? ' kv-mood-card--selected' : ''}`}
                aria-pressed={selectedMoods[i] === true}
                onClick={() => toggle(i)}
              >
                {mood}
              </button>
            ))}
          </div>
          <IonButton expand="block" className="kv-guide-next" onClick={onNextPressed}>
            Weiter
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
