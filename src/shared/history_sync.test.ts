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
    this.entries = [...this.entries.slice(0, this.current + 1), state];
    this.current++;
  }
  replaceState(state: unknown): void {
    this.entries[this.current] = state;
  }
  go(delta: number): void {
    this._moves = this._moves.then(() => {
      const target = this.current + delta;
      if (target < 0) {
        this.left = true;
        return;
      }
      this.current = Math.min(target, this.entries.length - 1);
      const event = new Event('popstate') as PopStateEvent;
      Object.defineProperty(event, 'state', { value: this.state });
      this.window.dispatchEvent(event);
    });
  }
  back(): Promise<void> {
    this.go(-1);
    return this.settled();
  }
  async settled(): Promise<void> {
    // Moves started by a popstate handler queue behind the one being handled.
    for (let i = 0; i < 5; i++) await this._moves;
  }
}

function setUp(history = new FakeHistory()) {
  const stack = {
    screens: 0,
    depth: () => stack.screens,
    popTo: (depth: number) => {
      const closed = stack.screens > depth;
      stack.screens = Math.min(stack.screens, depth);
      sync.stackChanged();
      return Promise.resolve(closed);
    },
  };
  const sync = new HistorySync(stack, history as unknown as History, history.window as unknown as Window);
  const push = () => {
    stack.screens++;
    sync.stackChanged();
  };
  const closeByApp = () => {
    stack.screens--;
    sync.stackChanged();
  };
  return { history, stack, push, closeByApp };
}

describe('HistorySync', () => {
  it('gives each pushed screen an entry; back closes one screen at a time and then leaves the page', async () => {
    const { history, stack, push } = setUp();
    push();
    push();
    expect(history.entries).toHaveLength(3);
    await history.back();
    expect(stack.screens).toBe(1);
    await history.back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(false);
    await history.back();
    expect(history.left).toBe(true);
  });

  it('a screen the app closed leaves no step behind: the next back closes the next screen', async () => {
    const { history, stack, push, closeByApp } = setUp();
    push();
    push();
    closeByApp();
    await history.back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(false);
    // Opening a screen again replaces the entries ahead.
    push();
    await history.back();
    expect(stack.screens).toBe(0);
    await history.back();
    expect(history.left).toBe(true);
  });

  it('after every screen was closed by the app, back on the bottom screen leaves the page', async () => {
    const { history, stack, push, closeByApp } = setUp();
    push();
    closeByApp();
    await history.back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(true);
  });

  it('forward to a closed screen opens nothing, and back then still closes what is open', async () => {
    const { history, stack, push } = setUp();
    push();
    push();
    await history.back();
    history.go(1);
    await history.settled();
    expect(stack.screens).toBe(1);
    await history.back();
    expect(stack.screens).toBe(0);
  });

  it('a reload on a screen entry starts at the bottom, and back from there leaves the page', async () => {
    const history = new FakeHistory();
    history.entries = [null, { kalvoneIndex: 1, kalvoneDepth: 1 }];
    history.current = 1;
    const { stack } = setUp(history);
    expect(history.state).toEqual({ kalvoneIndex: 1, kalvoneDepth: 0 });
    await history.back();
    expect(stack.screens).toBe(0);
    expect(history.left).toBe(true);
  });
});
