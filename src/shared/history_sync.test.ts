/*
 * Runs HistorySync against a fake browser history and a fake screen stack, both asynchronous, to
 * check that back closes one screen at a time and then leaves the page. setUp wires them in a
 * circle: a finished stack change calls stackChanged, and a history move fires popstate, which
 * makes HistorySync call popTo or go again. Since each side can set off the other, the stack is
 * checked only after settled or back.
 */
import { describe, expect, it } from 'vitest';
import { HistorySync } from './history_sync';

// A browser's session history of one page: entries, a current one, and popstate on a move,
// delivered later as a browser does.
class FakeHistory {
  entries: unknown[] = [null];
  current = 0;
  left = false;
  readonly window = new EventTarget();
  private _moves: Promise<void> = Promise.resolve();

  get state(): unknown {
    return this.entries[this.current];
  }
  pushState(state: unknown): void {
    // Entries ahead of the current one are dropped: a push from position 0 of three entries leaves
    // two.
    this.entries = [...this.entries.slice(0, this.current + 1), state];
    this.current++;
  }
  replaceState(state: unknown): void {
    this.entries[this.current] = state;
  }
  go(delta: number): void {
    this._moves = this._moves.then(() => {
      const target = this.current + delta;
      // Position 0 is the page's first entry, so a step below it leaves the page: no popstate
      // follows and current stays.
      if (target < 0) {
        this.left = true;
        return;
      }
      this.current = Math.min(target, this.entries.length - 1);
      const event = new Event('popstate') as PopStateEvent;
      // A plain Event has no state, so it is defined here, once current has moved: the handler
      // must see the entry landed on.
      Object.defineProperty(event, 'state', { value: this.state });
      this.window.dispatchEvent(event);
    });
  }
  async settled(): Promise<void> {
    // Moves started by a popstate handler queue behind the one being handled.
    for (let i = 0; i < 5; i++) await this._moves;
  }
}

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

// A screen stack as the toolkit's: changes run one after another, each takes time; an opening
// screen counts from the start of its transition, a closing one until its end. Every change is
// reported when it has run.
class FakeStack {
  screens = 0;
  private _queue: Promise<void> = Promise.resolve();
  onChange = () => {};

  open(): Promise<void> {
    return this._run(async () => {
      await tick();
      this.screens++;
      await tick();
    });
  }
  close(): Promise<void> {
    return this._run(async () => {
      if (this.screens === 0) throw new Error('the bottom screen cannot close');
      await tick();
      await tick();
      this.screens--;
    });
  }
  depth = () => Promise.resolve(this.screens);
  popTo(depth: number): Promise<void> {
    return this._run(async () => {
      // A close queued earlier may have removed the screen already; then nothing more closes.
      if (this.screens <= depth) return;
      await tick();
      await tick();
      this.screens = depth;
    });
  }
  idle(): Promise<void> {
    return this._queue;
  }
  private _run(change: () => Promise<void>): Promise<void> {
    const done = this._queue.then(change).then(() => this.onChange());
    // The queue swallows a failure so that later changes still run, while the caller sees it
    // through the returned promise. A failed change does not reach onChange.
    this._queue = done.catch(() => undefined);
    return done;
  }
}

function setUp(history = new FakeHistory()) {
  const stack = new FakeStack();
  const sync = new HistorySync(stack, history as unknown as History, history.window as unknown as Window);
  stack.onChange = () => sync.stackChanged();
  // As the app opens a screen: its entry comes with the tap, the screen after its transition.
  const push = () => sync.opening(stack.open());
  // The screen's own back arrow.
  const closeByApp = () => void stack.close();
  const settled = async () => {
    // One pass is not enough: a finished change can lead to a go, its popstate to a popTo, and
    // that to another report.
    for (let i = 0; i < 10; i++) {
      await stack.idle();
      await history.settled();
      await tick();
    }
  };
  const back = async () => {
    history.go(-1);
    await settled();
  };
  return { history, stack, push, closeByApp, settled, back };
}

describe('HistorySync', () => {
  it('gives each opened screen an entry; back closes one screen at a time and then leaves the page', async () => {
    const { history, stack, push, settled, back } = setUp();
    push();
    push();
    await settled();
    expect(history.entries).toHaveLength(3);
    await back();
    expect(stack.screens).toBe(1);
    await back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(false);
    await back();
    expect(history.left).toBe(true);
  });

  // The entry at index 2 is relabelled from depth 2 to 1. Back lands on index 1, also depth 1,
  // finds nothing to close and goes on to index 0, where popTo(0) closes the last screen.
  it('a screen the app closed leaves no step behind: the next back closes the next screen', async () => {
    const { history, stack, push, closeByApp, settled, back } = setUp();
    push();
    push();
    closeByApp();
    await settled();
    await back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(false);
    // Opening a screen again replaces the entries ahead.
    push();
    await back();
    expect(stack.screens).toBe(0);
    await back();
    expect(history.left).toBe(true);
  });

  // The entry at index 1 ends up with depth 0, so a single back reaches index 0 with nothing open
  // and is passed on, out of the page.
  it('after every screen was closed by the app, back on the bottom screen leaves the page', async () => {
    const { history, stack, push, closeByApp, settled, back } = setUp();
    push();
    await settled();
    closeByApp();
    await settled();
    await back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(true);
  });

  it('forward to a closed screen opens nothing, and back then still closes what is open', async () => {
    const { history, stack, push, settled, back } = setUp();
    push();
    push();
    await settled();
    await back();
    // The entry at index 2 wants two screens but one is open, so it is relabelled to depth 1.
    history.go(1);
    await settled();
    expect(stack.screens).toBe(1);
    await back();
    expect(stack.screens).toBe(0);
  });

  it.each([
    ['the first screen', 0],
    ['a screen over another', 1],
  ])('a back while %s still slides in closes that screen and no other', async (_, below) => {
    const { history, stack, push, settled, back } = setUp();
    for (let i = 0; i < below; i++) push();
    await settled();
    push();
    // The popstate arrives before the new screen counts. If HistorySync did not wait for the
    // opening, the depth would equal the wanted one and the back would be passed on, closing the
    // screen below or leaving the page.
    history.go(-1);
    await settled();
    expect(stack.screens).toBe(below);
    expect(history.left).toBe(false);
    // The history still matches the stack: the next back closes the next screen.
    await back();
    expect({ screens: stack.screens, left: history.left }).toEqual(
      below === 0 ? { screens: 0, left: true } : { screens: below - 1, left: false },
    );
  });

  it.each([1, 2])(
    "the screen's back arrow and the browser's back pressed together, %i screens open: the stack and the history agree",
    async (open) => {
      const { history, stack, push, closeByApp, settled, back } = setUp();
      for (let i = 0; i < open; i++) push();
      await settled();
      closeByApp();
      // The popTo this causes queues behind the close: with two open, popTo(1) finds one screen
      // left and does nothing.
      history.go(-1);
      await settled();
      expect(stack.screens).toBe(open - 1);
      expect(history.left).toBe(false);
      // Each further back closes one screen, then leaves.
      for (let i = open - 1; i > 0; i--) {
        await back();
        expect(stack.screens).toBe(i - 1);
      }
      await back();
      expect(history.left).toBe(true);
    },
  );

  it('a reload on a screen entry starts at the bottom, and back from there leaves the page', async () => {
    const history = new FakeHistory();
    history.entries = [null, { kalvoneIndex: 1, kalvoneDepth: 1 }];
    history.current = 1;
    const { stack, back } = setUp(history);
    // The index is kept, so a move to index 0 still counts as back; the depth restarts at 0
    // because the new stack is empty.
    expect(history.state).toEqual({ kalvoneIndex: 1, kalvoneDepth: 0 });
    await back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(true);
  });
});
