import { fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialAnimation, dialTurns, type LiveTime, RadialSlider, sweepSteps } from './radial_slider';
import { angleToTime, formatClock, minutesToAngle } from './time_mapping';

const PI = Math.PI;

interface Sweep {
  element: Element;
  frames: Keyframe[];
  delay: number;
  duration: number;
  easing: string | undefined;
  startTime: number | null;
  cancelled: boolean;
}
let sweeps: Sweep[];

beforeEach(() => {
  // happy-dom lays nothing out: the dial's box is 280 × 280.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(280);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(280);
  sweeps = [];
  vi.spyOn(Element.prototype, 'animate').mockImplementation(function (this: Element, frames, options) {
    const sweep: Sweep = {
      element: this,
      frames: frames as Keyframe[],
      delay: Number((options as KeyframeAnimationOptions).delay ?? 0),
      duration: Number((options as KeyframeAnimationOptions).duration),
      easing: (options as KeyframeAnimationOptions).easing,
      startTime: null,
      cancelled: false,
    };
    sweeps.push(sweep);
    return {
      set startTime(t: number) {
        sweep.startTime = t;
      },
      cancel() {
        sweep.cancelled = true;
      },
    } as unknown as Animation;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const turnOf = (selector: string) =>
  Number(
    /rotate\((-?[\d.e-]+)deg\)/.exec(
      document.querySelector<HTMLElement>(selector)?.style.transform ?? '',
    )?.[1] ?? Number.NaN,
  );

/** What the dial shows: the arc's sweep and the knob's angle, clockwise from 12 o'clock in degrees. */
function drawn() {
  const window = document.querySelector<HTMLElement>('.radial-slider__window');
  const visible = window !== null && window.style.visibility !== 'hidden';
  const sweep =
    turnOf('.radial-slider__window--right .radial-slider__half') +
    turnOf('.radial-slider__window--left .radial-slider__half');
  return { sweep: visible ? sweep : 0, knob: turnOf('.radial-slider__turn') };
}

// A dial whose owner keeps the angle, as the profile view does.
function OwnedDial({ initial, onAngle }: { initial: number; onAngle?: (a: number) => void }) {
  const [angle, setAngle] = useState(initial);
  return (
    <RadialSlider
      value={angle}
      onChanged={(a) => {
        onAngle?.(a);
        setAngle(a);
      }}
      isRunning={false}
      isTransitioning={false}
    />
  );
}

function dial(): HTMLElement {
  const element = screen.getByRole('slider');
  // The dial's box on the page: 280 × 280 at (10, 20).
  element.getBoundingClientRect = () => new DOMRect(10, 20, 280, 280);
  return element;
}

describe('RadialSlider', () => {
  it('turns a drag around the ring into clockwise angles from 12 o’clock until the finger lifts', () => {
    const angles: number[] = [];
    render(<OwnedDial initial={0} onAngle={(a) => angles.push(a)} />);
    const element = dial();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 150, clientY: 40 });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 280, clientY: 160 });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 150, clientY: 290 });
    fireEvent.pointerUp(element, { pointerId: 1 });
    fireEvent.pointerMove(element, { pointerId: 1, clientX: 20, clientY: 160 });
    expect(angles).toHaveLength(3);
    expect(angles[0]).toBeCloseTo(0);
    expect(angles[1]).toBeCloseTo(PI / 2);
    expect(angles[2]).toBeCloseTo(PI);
    // The owner's new value comes back and is drawn: half a turn of arc, the knob at its end.
    expect(drawn().sweep).toBeCloseTo(180);
    expect(drawn().knob).toBeCloseTo(180);
  });

  it('announces the time as a slider of whole minutes', () => {
    render(<OwnedDial initial={minutesToAngle(12) + (31 / 60 / 59) * 2 * PI} />);
    const element = dial();
    expect(element.getAttribute('aria-valuemin')).toBe('1');
    expect(element.getAttribute('aria-valuemax')).toBe('60');
    expect(element.getAttribute('aria-valuenow')).toBe('12');
    expect(element.getAttribute('aria-valuetext')).toBe('12 Minuten 31 Sekunden');
    expect(element.getAttribute('aria-disabled')).toBeNull();
  });

  it.each([
    ['ArrowUp', '13:00'],
    ['ArrowRight', '13:00'],
    ['ArrowDown', '12:00'],
    ['ArrowLeft', '12:00'],
    ['PageUp', '17:00'],
    ['PageDown', '08:00'],
    ['Home', '01:00'],
    ['End', '60:00'],
  ])('%s from 12:31 sets %s', (key, shown) => {
    let last = Number.NaN;
    render(<OwnedDial initial={minutesToAngle(12) + (31 / 60 / 59) * 2 * PI} onAngle={(a) => (last = a)} />);
    fireEvent.keyDown(dial(), { key });
    const { minutes, seconds } = angleToTime(last);
    expect(formatClock(minutes, seconds)).toBe(shown);
  });

  it('stays within 1 and 60 minutes at the ends of the keyboard range', () => {
    const shown: string[] = [];
    render(
      <OwnedDial
        initial={minutesToAngle(58)}
        onAngle={(a) => shown.push(formatClock(angleToTime(a).minutes, angleToTime(a).seconds))}
      />,
    );
    const element = dial();
    fireEvent.keyDown(element, { key: 'PageUp' });
    fireEvent.keyDown(element, { key: 'Home' });
    fireEvent.keyDown(element, { key: 'PageDown' });
    expect(shown).toEqual(['60:00', '01:00', '01:00']);
  });

  it('is inert without a change callback: no drags, no keys, marked disabled', () => {
    render(<RadialSlider value={PI} isRunning={false} isTransitioning={false} />);
    const element = dial();
    const before = drawn();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 150, clientY: 40 });
    fireEvent.keyDown(element, { key: 'Home' });
    expect(element.getAttribute('aria-disabled')).toBe('true');
    expect(drawn()).toEqual(before);
  });

  it.each([
    // value, running, arc sweep in degrees (0: none), knob from 12 o'clock
    [0, false, 0, 0],
    [PI / 2, false, 90, 90],
    [PI, false, 180, 180],
    [(3 * PI) / 2, false, 270, 270],
    [2 * PI, false, 360, 0],
    [0.0002, false, 0, 0.0002 * (180 / PI)],
    [0, true, 360, 0],
    [PI / 2, true, 270, -90],
    [(3 * PI) / 2, true, 90, -270],
    [2 * PI, true, 0, -360],
  ])(
    'value %f (running: %s) shows %f° of arc from 12 o’clock, the knob at %f°',
    (value, running, sweep, knob) => {
      render(<RadialSlider value={value} isRunning={running} isTransitioning={false} />);
      expect(drawn().sweep).toBeCloseTo(sweep);
      expect(drawn().knob).toBeCloseTo(knob);
      // The same geometry as the turns the layers are given.
      const turns = dialTurns(value, running);
      expect(turns.arcVisible).toBe(sweep > 0);
    },
  );

  it('lays the ring out for its box: radius 125 in the 280 box, smaller in a smaller one', () => {
    const { unmount } = render(<RadialSlider value={PI} isRunning={false} isTransitioning={false} />);
    const art = () => document.querySelector<HTMLElement>('.radial-slider__art')?.style;
    // The ring's square is its outer edge: radius 125 plus half the stroke.
    expect([art()?.left, art()?.top, art()?.width]).toEqual(['5px', '5px', '270px']);
    unmount();
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(200);
    render(<RadialSlider value={PI} isRunning={false} isTransitioning={false} />);
    expect([art()?.left, art()?.width]).toEqual(['5px', '190px']);
  });

  it('leaves a run’s sweep to the browser, from the run’s own start and length, and ends it with the run', () => {
    const set = minutesToAngle(30);
    const span = { startedAt: 1234.5, durationMs: 60_000 };
    const animation: DialAnimation = { valueAt: () => PI / 3, sweepSpan: span };
    const { rerender } = render(
      <RadialSlider value={set} animation={animation} isRunning isTransitioning={false} />,
    );
    // Both half rings and the knob turn, each on the run's clock, in steps of 14 a second, so
    // none moves the knob more than a pixel: the knob all along, each half ring in its half only.
    expect(sweeps).toHaveLength(3);
    const layer = (selector: string) => {
      const sweep = sweeps.find((s) => s.element.matches(selector));
      return sweep && [sweep.startTime, sweep.delay, sweep.duration, sweep.easing];
    };
    expect(layer('.radial-slider__turn')).toEqual([span.startedAt, 0, 60_000, 'steps(840, end)']);
    expect(layer('.radial-slider__window--left .radial-slider__half')).toEqual([
      span.startedAt,
      0,
      30_000,
      'steps(420, end)',
    ]);
    expect(layer('.radial-slider__window--right .radial-slider__half')).toEqual([
      span.startedAt,
      30_000,
      30_000,
      'steps(420, end)',
    ]);
    const knob = sweeps.find((sweep) => sweep.element.classList.contains('radial-slider__turn'));
    expect(knob?.frames.map((f) => f.transform)).toEqual(['rotate(0deg)', 'rotate(-360deg)']);
    // The layers' own style stays at the run's start, so countdown steps do not touch them.
    expect(drawn()).toEqual({ sweep: 360, knob: 0 });
    rerender(<RadialSlider value={set} onChanged={() => {}} isRunning={false} isTransitioning={false} />);
    expect(sweeps.every((sweep) => sweep.cancelled)).toBe(true);
    // After the run, the set time: half a turn less a little.
    expect(drawn().sweep).toBeCloseTo((set / (2 * PI)) * 360);
  });

  it.each([
    // A minute on the 125 ring (785 px round): 14 steps a second.
    [60_000, 125, 840],
    // Longer runs step once a second, with the time text.
    [20 * 60_000, 125, 1200],
    [60_000, 80, 540],
    // Under a pixel a second: every 2 s over half an hour, every 4 s over an hour (0.87 px each).
    [30 * 60_000, 125, 900],
    [60 * 60_000, 125, 900],
    // Only a step that divides the run: 3602 s in steps of 2 s (4 and 3 do not divide it), an odd
    // 1799 s once a second.
    [3602_000, 125, 1801],
    [1799_000, 125, 1799],
  ])('sweeps a run of %i ms on a ring of radius %i in %i steps', (durationMs, radius, steps) => {
    expect(sweepSteps(durationMs, radius)).toBe(steps);
  });

  it('follows a live time between renders, in the words a screen reader announces', () => {
    const listeners = new Set<() => void>();
    const live: LiveTime = {
      minutes: 2,
      seconds: 0,
      addListener: (l) => listeners.add(l),
      removeListener: (l) => listeners.delete(l),
    };
    let renders = 0;
    const { unmount } = render(
      <Profiler id="dial" onRender={() => renders++}>
        <RadialSlider value={0} isRunning isTransitioning={false} time={live} />
      </Profiler>,
    );
    const slider = screen.getByRole('slider');
    const rendered = renders;
    expect([slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuetext')]).toEqual([
      '2',
      '2 Minuten',
    ]);
    Object.assign(live, { minutes: 1, seconds: 59 });
    for (const l of listeners) l();
    expect([slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-valuetext')]).toEqual([
      '1',
      '1 Minute 59 Sekunden',
    ]);
    expect(renders).toBe(rendered);
    unmount();
    expect(listeners.size).toBe(0);
  });

  it('stands still while the run has not begun to count (the start transition)', () => {
    const animation: DialAnimation = { valueAt: () => 0, sweepSpan: null };
    render(<RadialSlider value={minutesToAngle(10)} animation={animation} isRunning isTransitioning />);
    expect(sweeps).toHaveLength(0);
    expect(drawn()).toEqual({ sweep: 360, knob: 0 });
  });
});
