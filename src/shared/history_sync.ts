import * as log from '../core/log_service';

/** The part of the screen stack that the browser's history drives. */
export interface HistoryStack {
  /** Screens above the bottom one. */
  depth(): number;
  /** Closes screens until `depth` are left above the bottom one. */
  popTo(depth: number): void;
}

interface Entry {
  kalvoneDepth?: number;
}

/**
 * Mirrors the screen stack in the browser's history: each pushed screen is one entry, so the
 * browser's back (and Android's back gesture in a browser) closes the top screen. On the bottom
 * screen back leaves the page, as before.
 */
export class HistorySync {
  // Entries of ours above the page's own entry.
  private _depth = 0;
  // Moves in the history made here, whose popstate is ours and not the user's.
  private _ownMoves = 0;

  constructor(
    private readonly _stack: HistoryStack,
    private readonly _history: History = window.history,
    private readonly _window: Window = window,
  ) {
    const state = this._history.state as Entry | null;
    // After a reload the stack starts again at the bottom.
    if (typeof state?.kalvoneDepth === 'number' && state.kalvoneDepth !== 0)
      this._history.replaceState({ ...state, kalvoneDepth: 0 }, '');
    this._window.addEventListener('popstate', this._onPopState);
  }

  /** Call after every change of the stack. */
  stackChanged(): void {
    const depth = this._stack.depth();
    while (this._depth < depth) {
      this._depth++;
      this._history.pushState({ kalvoneDepth: this._depth } satisfies Entry, '');
    }
    if (this._depth > depth) this._move(depth - this._depth);
  }

  dispose(): void {
    this._window.removeEventListener('popstate', this._onPopState);
  }

  private _move(delta: number): void {
    this._depth += delta;
    this._ownMoves++;
    this._history.go(delta);
  }

  private readonly _onPopState = (event: PopStateEvent) => {
    if (this._ownMoves > 0) {
      this._ownMoves--;
      return;
    }
    const wanted = (event.state as Entry | null)?.kalvoneDepth ?? 0;
    const depth = this._stack.depth();
    this._depth = wanted;
    if (wanted < depth) {
      this._stack.popTo(wanted);
    } else if (wanted > depth) {
      // Forward to a screen that was closed: it cannot come back, so the history steps back again.
      log.debug(`history forward to ${wanted} with ${depth} screens open`);
      this._move(depth - wanted);
    }
  };
}
