/*
 * Shows the goals as buttons and opens the recommendation for the one tapped. The page passes its
 * `GuideState` and the goal list to `ButtonList`, which writes the tapped position into that
 * object and pushes `ProfilePage` with the same object. The choice travels as a bare index, so
 * changing the order of the goals changes what a stored number means.
 */
import * as log from '../../core/log_service';
import { IonButton, IonContent } from '../../shared/ionic_first';
import { IonBackButton, IonButtons, IonHeader, IonToolbar } from '../../shared/ionic_lazy';
import { useNavigator } from '../../shared/navigation';
import type { GuideState } from '../../state/guided_selection_state';
import { ProfilePage } from '../profile_selection/profile_page';
import './guided_selection.css';

/** The goal texts; a goal's position is what `GuideState.selectedGoal` holds. */
const GOALS: readonly string[] = [
  'Zeit für mich',
  'Leichter werden',
  'Altes loslassen',
  'Konzentration',
  'Entspannen',
  'Sanft in den Schlaf',
];

/** The goal page, given the visit's `GuideState` by the mood page. */
export function SelectionPage2({ guideState }: { guideState: GuideState }) {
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
        <ButtonList guideState={guideState} goals={GOALS} />
      </IonContent>
    </>
  );
}

/** @public */
export function ButtonList({ guideState, goals }: { guideState: GuideState; goals: readonly string[] }) {
  const nav = useNavigator();

  const handleButtonPress = (index: number) => {
    // Set before the push, so the next page finds the goal in place when it first renders. Tapping
    // "Konzentration" stores 3.
    guideState.selectedGoal = index;
    nav
      .push(() => <ProfilePage guideState={guideState} />)
      .catch((e: unknown) => log.error(`Could not open the recommendation: ${String(e)}`));
  };

  // The goal text doubles as the React key, so no two entries of `goals` may be equal.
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
