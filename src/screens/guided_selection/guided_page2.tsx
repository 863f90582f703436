/*
 * Shows one button per goal and turns a tap into the recommendation. `SelectionPage2` lays out the
 * header and passes the guide state and the moods on to `ButtonList`, which stores the tapped
 * position in the state and then pushes `ProfilePage` with the same object. The state belongs to
 * the provider around the mood page, so nothing here creates or disposes it.
 */
import * as log from '../../core/log_service';
import { GOAL_KEYS, type MoodKey } from '../../core/run_journal_file';
import { GOAL_WORDS } from '../../core/run_journal_words';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '../../shared/ionic_lazy';
import { useNavigator } from '../../shared/navigation';
import type { GuideState } from '../../state/guided_selection_state';
import { ProfilePage } from '../profile_selection/profile_page';
import './guided_selection.css';

/** The goal texts; a goal's position is what `GuideState.selectedGoal` holds. */
const GOALS: readonly string[] = GOAL_KEYS.map((key) => GOAL_WORDS[key]);

/** The goal page, given the visit's `GuideState` and the moods chosen by the mood page. */
export function SelectionPage2({
  guideState,
  moods = [],
}: {
  guideState: GuideState;
  moods?: readonly MoodKey[];
}) {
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
        <ButtonList guideState={guideState} goals={GOALS} moods={moods} />
      </IonContent>
    </>
  );
}

/** @public */
export function ButtonList({
  guideState,
  goals,
  moods = [],
}: {
  guideState: GuideState;
  goals: readonly string[];
  moods?: readonly MoodKey[];
}) {
  const nav = useNavigator();

  // A failed push is only logged. The goal stays stored in that case, and the next tap overwrites
  // it.
  const handleButtonPress = (index: number) => {
    // Set before the push, so that the profile page finds the goal on its first render. The third
    // button stores 2; the position counts in `goals`, so reordering that list changes what a
    // stored number means.
    guideState.selectedGoal = index;
    nav
      .push(() => <ProfilePage guideState={guideState} moods={moods} />)
      .catch((e: unknown) => log.error(`Could not open the recommendation: ${String(e)}`));
  };

  return (
    <div className="kv-guide-column kv-column">
      <h1 className="kv-guide-question kv-guide-question--goal">Was ist dein Ziel?</h1>
      <div className="kv-goal-list">
        {goals.map((goal, i) => (
          <IonButton
            key={goal}
            expand="block"
            shape="round"
            className="kv-goal-button"
            onClick={() => handleButtonPress(i)}
          >
            {goal}
          </IonButton>
        ))}
      </div>
    </div>
  );
}
