/*
 * Checks on fake timers that the wait settles with the first known adapter state or at its limit,
 * and takes its listener off again in both cases. The small notifier below supplies only what
 * adapterAnswered uses: a state, and listeners told when it changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterAnswered } from './adapter_answer';
import type { AdapterState } from './platform/ble/ble_central';
import { ChangeNotifier } from './state/change_notifier';

class Adapter extends ChangeNotifier {
  adapterState: AdapterState = 'unknown';
  answer(state: AdapterState) {
    this.adapterState = state;
    this.notifyListeners();
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the wait for the adapter before the first render', () => {
  it.each<AdapterState>(['on', 'off', 'unauthorized'])('ends with the first answer (%s)', async (state) => {
    const adapter = new Adapter();
    let done = false;
    const waited = adapterAnswered(adapter, 250).then(() => {
      done = true;
    });
    // At 30 of 250 ms the limit is far off, so only the answer can end the wait.
    await vi.advanceTimersByTimeAsync(30);
    expect(done).toBe(false);
    adapter.answer(state);
    await waited;
    expect(adapter.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at once for an adapter that has answered', async () => {
    const adapter = new Adapter();
    // Set without notifying: the early return has to see the state itself, before a listener or
    // timer exists.
    adapter.adapterState = 'on';
    await adapterAnswered(adapter, 250);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives up after its limit for a plugin that takes long', async () => {
    const adapter = new Adapter();
    let done = false;
    void adapterAnswered(adapter, 250).then(() => {
      done = true;
    });
    // One millisecond short of the limit, so the next step shows the exact edge.
    await vi.advanceTimersByTimeAsync(249);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(adapter.listenerCount).toBe(0);
  });
});
