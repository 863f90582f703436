/** What the run's service shows while it runs: the run's ongoing notice, with its stop button. */
export interface RunServiceNotice {
  readonly title: string;
  readonly body: string;
  /** The words of the notice's one button, which stops the run. */
  readonly stopLabel: string;
}

/** What the person does with the service's notice. */
export interface RunServiceListeners {
  /** The notice's stop button was pressed (also on the lock screen). */
  onStop(): void;
  /** The notice was tapped: the app comes to the front. */
  onOpen(): void;
}

/**
 * A service that keeps the app alive for the length of a run (Android's foreground service, with
 * its notice): while it runs the phone neither freezes nor kills the app, and its CPU keeps
 * running with the screen off.
 */
export interface RunService {
  /** Starts the service with its notice; rejects when the phone refuses it. */
  start(notice: RunServiceNotice): Promise<void>;
  /** Changes the notice of the running service. */
  update(notice: RunServiceNotice): Promise<void>;
  /** Stops the service, and its notice goes with it; also one left from an earlier start of the app. */
  stop(): Promise<void>;
  /** Returns the function that stops listening. */
  subscribe(listeners: RunServiceListeners): () => void;
}
