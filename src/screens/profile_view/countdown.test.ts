/*
 * Checks the countdown's steps, its end and its elapsed share without waiting in real time. The
 * tests rely on performance.now moving together with the fake timers, since the countdown reads
 * the one and is woken by the other. Two tests hand it a clock with an added offset instead, which
 * parts the time it reads from the timers that wake it, as a sleeping page or a late callback
 * does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown, type CountdownListener } from './countdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Records what a run showed, with the fake clock's time of each step.
function recorder() {
  const shown: Array<[number, number | 'end']> = [];
  const start = performance.now();
  const listener: CountdownListener = {
    onStep: (remaining) => shown.push([performance.now() - start, remaining]),
    onFinished: () => shown.push([performance.now() - start, 'end']),
  };
  return { shown, listener };
}

describe('Countdown', () => {
  it('steps N, N−1, … 1 once per second and ends after N seconds', () => {
    const { shown, listener } = recorder();
    new Countdown().start(3, listener);
    vi.advanceTimersByTime(10_000);
    expect(shown).toEqual([
      [0, 3],
      [1000, 2],
      [2000, 1],
      [3000, 'end'],
    ]);
  });

  it('ends at once for a run of zero seconds', () => {
    const { shown, listener } = recorder();
    new Countdown().start(0, listener);
    // The end is reported inside start itself, so no timer has to be advanced here.
    expect(shown).toEqual([[0, 'end']]);
  });

  it('never lets a step of a cancelled run continue a newer one', () => {
    const countdown = new Countdown();
    const first = recorder();
    countdown.start(5, first.listener);
    vi.advanceTimersByTime(1500);
    countdown.cancel();
    // The cancelled run's next step was due at 2000 ms; the new run starts at 1700 ms, so a
    // leftover callback would land 300 ms into it.
    vi.advanceTimersByTime(200);
    const second = recorder();
    countdown.start(3, second.listener);
    vi.advanceTimersByTime(10_000);
    expect(first.shown.map(([, v]) => v)).toEqual([5, 4]);
    expect(second.shown).toEqual([
      [0, 3],
      [1000, 2],
      [2000, 1],
      [3000, 'end'],
    ]);
  });

  it('shows the true remaining time after the page was frozen', () => {
    // Time the page spent asleep: the clock moves on, no timer fires meanwhile.
    let asleep = 0;
    const countdown = new Countdown(() => performance.now() + asleep);
    const shown: Array<number | 'end'> = [];
    countdown.start(10, { onStep: (r) => shown.push(r), onFinished: () => shown.push('end') });
    vi.advanceTimersByTime(2000);
    asleep = 5000;
    vi.advanceTimersByTime(1000);
    // At the third wake the clock reads 3000 + 5000 ms, so 10 − 8 = 2 seconds remain; 7 to 3 are
    // skipped, not caught up.
    expect(shown).toEqual([10, 9, 8, 2]);
    asleep = 60_000;
    vi.advanceTimersByTime(1000);
    expect(shown.at(-1)).toBe('end');
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([3, 40, 999])('shows every second once when each timer fires %i ms late', (lateMs) => {
    // The clock runs ahead of the timers: each callback finds its deadline passed by lateMs.
    let late = 0;
    const countdown = new Countdown(() => performance.now() + late);
    const shown: Array<number | 'end'> = [];
    countdown.start(4, { onStep: (r) => shown.push(r), onFinished: () => shown.push('end') });
    late = lateMs;
    // For 999: the first wake reads 1999 ms and shows 3, and the next deadline of 2000 ms is then
    // only 1 ms away.
    for (let i = 0; i < 4; i++) vi.advanceTimersToNextTimer();
    expect(shown).toEqual([4, 3, 2, 1, 'end']);
  });

  it('reports the elapsed share of the run, 0 once cancelled', () => {
    const countdown = new Countdown();
    expect(countdown.progress()).toBe(0);
    countdown.start(4, { onStep: () => {}, onFinished: () => {} });
    vi.advanceTimersByTime(1000);
    expect(countdown.progress()).toBeCloseTo(0.25);
    vi.advanceTimersByTime(500);
    expect(countdown.progress()).toBeCloseTo(0.375);
    vi.advanceTimersByTime(5000);
    expect(countdown.progress()).toBe(1);
    expect(countdown.isCounting).toBe(false);
    countdown.cancel();
    expect(countdown.progress()).toBe(0);
  });
});
