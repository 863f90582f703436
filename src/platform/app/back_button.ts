/** The phone's hardware back button, where there is one. */
export interface HardwareBackButton {
  /** Calls `handler` on each press; returns the function that stops listening. */
  onBackButton(handler: () => void): () => void;
  /** Leaves the app (Android); does nothing where an app cannot close itself. */
  exitApp(): void;
}
