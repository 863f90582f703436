import * as log from '../core/log_service';

/** The part of the screen stack that the browser's history drives. */
export interface HistoryStack {
  /** Screens above the bottom one, as the stack holds them now (a closing one still counts). */
  depth(): Promise<number>;
  /**
   * Closes every screen above the first `depth` ones, judged when the stack gets to it (after the
   * changes already under way), so it never closes the bottom one; settles once they are gone.
   */
  popTo(depth: number): Promise<void>;
}

interface Entry {
  /** Position of the entry among this page's own entries, the page's first one being 0. */
  kalvoneIndex?: number;
  /** Screens above the bottom one while this entry is the current one. */
  kalvoneDepth?: number;
}

/**
 * Mirrors the screen stack in the browser's history: each opened screen is one entry, so the
 * browser's back (and Android's back gesture in a browser) closes the top screen. On the bottom
 * screen back leaves the page, as before.
 *
 * The entry is added the moment a screen starts to open, so a back pressed while it still slides
 * in closes that screen and no other. A screen closed by the app itself only relabels the current
 * entry: moving in the history from script is asynchronous and would race whatever the user does
 * next. A back that lands on such an entry, with no screen left to close, is passed on to the
 * entry before it. The stack's transitions take time, so every reconciling step runs in turn,
 * after the screens being opened are in place.
 */
export class HistorySync {
  private _index = 0;
  /** Depth of the current entry. */
  private _depth = 0;
  private readonly _opening = new Set<Promise<void>>();
  private _work: Promise<void> = Promise.resolve();

  constructor(
    private readonly _stack: HistoryStack,
    private readonly _history: History = window.history,
    private readonly _window: Window = window,
  ) {
    // A reload starts the stack again at the bottom; the entry is ours from here on.
    const state = (this._history.state as Entry | null) ?? {};
    this._index = typeof state.kalvoneIndex === 'number' ? state.kalvoneIndex : 0;
    this._replace();
    this._window.addEventListener('popstate', this._onPopState);
  }

  /** Call when a screen starts to open, with a promise that settles once it is in place (or failed). */
  opening(inPlace: Promise<unknown>): void {
    this._depth++;
    this._index++;
    this._history.pushState(this._entry(), '');
    const tracked: Promise<void> = inPlace
      .then(
        () => undefined,
        // The entry stands for a screen that never came: relabel it.
        () => this.stackChanged(),
      )
      .finally(() => this._opening.delete(tracked));
    this._opening.add(tracked);
  }

  /** Call after every change of the stack. */
  stackChanged(): void {
    this._enqueue(async () => {
      const depth = await this._settledDepth();
      if (depth < this._depth) {
        this._depth = depth;
        this._replace();
      }
    });
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
  }

  private _enqueue(step: () => Promise<void>): void {
    this._work = this._work
      .then(step)
      .catch((e: unknown) => log.error(`Could not follow the history: ${String(e)}`));
  }

  private async _settledDepth(): Promise<number> {
    while (this._opening.size > 0) await Promise.all([...this._opening]);
    return this._stack.depth();
  }

  private _entry(): Entry {
    return { kalvoneIndex: this._index, kalvoneDepth: this._depth };
  }

  private _replace(): void {
    const state = (this._history.state as object | null) ?? {};
    this._history.replaceState({ ...state, ...this._entry() }, '');
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    const entry = (event.state as Entry | null) ?? {};
    const index = entry.kalvoneIndex ?? 0;
    const wanted = entry.kalvoneDepth ?? 0;
    const back = index < this._index;
    this._index = index;
    this._depth = wanted;
    this._enqueue(async () => {
      const depth = await this._settledDepth();
      if (back && depth > wanted) {
        await this._stack.popTo(wanted);
      } else if (back) {
        // Nothing to close here (the app had closed it already): the back goes on to the entry before.
        log.debug(`history back past an entry of ${wanted} screens with ${depth} open`);
        this._history.go(-1);
      } else if (this._index === index && depth !== wanted) {
        // Forward to a screen that was closed: it cannot come back; the entry stands for what is open.
        this._depth = depth;
        this._replace();
      }
    });
  };
}
