import * as log from '../core/log_service';

/** The part of the screen stack that the browser's history drives. */
export interface HistoryStack {
  /** Screens above the bottom one. */
  depth(): number;
  /** Closes screens until `depth` are left above the bottom one; resolves to whether any closed. */
  popTo(depth: number): Promise<boolean>;
}

interface Entry {
  /** Position of the entry among this page's own entries, the page's first one being 0. */
  kalvoneIndex?: number;
  /** Screens above the bottom one while this entry is the current one. */
  kalvoneDepth?: number;
}

/**
 * Mirrors the screen stack in the browser's history: each pushed screen is one entry, so the
 * browser's back (and Android's back gesture in a browser) closes the top screen. On the bottom
 * screen back leaves the page, as before.
 *
 * A screen closed by the app itself only relabels the current entry: moving in the history from
 * script is asynchronous and would race whatever the user does next. A back that lands on such
 * an entry, with no screen left to close, is passed on to the entry before it.
 */
export class HistorySync {
  private _index = 0;
  private _depth = 0;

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

  /** Call after every change of the stack. */
  stackChanged(): void {
    const depth = this._stack.depth();
    if (depth > this._depth) {
      while (this._depth < depth) {
        this._depth++;
        this._index++;
        this._history.pushState(this._entry(), '');
      }
    } else if (depth < this._depth) {
      this._depth = depth;
      this._replace();
    }
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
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
    const depth = this._stack.depth();
    if (back && wanted < depth) {
      this._depth = wanted;
      this._stack
        .popTo(wanted)
        .then((closed) => {
          // The screen had already been closed by the app: the back goes on to the entry before.
          if (!closed) this._history.go(-1);
        })
        .catch((e: unknown) => log.error(`Could not go back in the history: ${String(e)}`));
    } else if (back) {
      // Nothing to close here: the user's back goes on to the entry before.
      log.debug(`history back past an entry of ${wanted} screens with ${depth} open`);
      this._depth = depth;
      this._history.go(-1);
    } else {
      // Forward to a screen that was closed: it cannot come back; the entry stands for what is open.
      this._depth = depth;
      this._replace();
    }
  };
}
