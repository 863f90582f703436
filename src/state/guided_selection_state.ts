import { ChangeNotifier } from './change_notifier';
import { BUILT_IN_PROFILE_NAMES } from './peripheral_values';

/** Recommended when a goal has no entry of its own. */
const FALLBACK_PROFILE_INDEX = 3;

/**
 * The goal chosen in one visit of the guided selection and the programme it leads to.
 * Observable in kind, but it never notifies: the pages read it when they need it.
 */
export class GuideState extends ChangeNotifier {
  /** Names of the first four built-in programmes, by their position in the built-in list. */
  readonly profileNames: readonly string[] = BUILT_IN_PROFILE_NAMES.slice(0, 4);
  /** Position of the goal button pressed last. */
  selectedGoal = 1;
  /** Goal position to built-in programme position. */
  readonly goalToProfile: ReadonlyMap<number, number> = new Map([
    [0, 0],
    [1, 2],
    [2, 0],
    [3, 3],
    [4, 3],
    [5, 1],
  ]);

  getProfileIndex(): number {
    return this.goalToProfile.get(this.selectedGoal) ?? FALLBACK_PROFILE_INDEX;
  }

  /** Name of the recommended programme, worked out afresh at every read. */
  get popUpMessage(): string {
    return this.profileNames[this.getProfileIndex()] ?? '';
  }
}
