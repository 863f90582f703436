import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRecordingCanvas } from '../../../test/support/recording_canvas';
import { type DialAnimation, RadialSlider } from './radial_slider';
import { DIAL_COLOR } from './radial_slider_painter';
import { angleToTime, formatClock, minutesToAngle } from './time_mapping';

const PI = Math.PI;
let canvas: ReturnType<typeof installRecordingCanvas>;

beforeEach(() => {
  canvas = installRecordingCanvas();
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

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

const drawnArc = () => canvas.current().shapes.find((s) => s.kind === 'stroke' && s.style === DIAL_COLOR);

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
    // The owner's new value comes back and is drawn: half a turn of arc.
    const arc = drawnArc();
    expect((arc?.to ?? 0) - (arc?.from ?? 0)).toBeCloseTo(PI);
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
    const before = drawnArc();
    fireEvent.pointerDown(element, { pointerId: 1, clientX: 150, clientY: 40 });
    fireEvent.keyDown(element, { key: 'Home' });
    expect(element.getAttribute('aria-disabled')).toBe('true');
    expect(drawnArc()).toEqual(before);
  });

  it('paints every frame from its animation while running, and stops when unmounted', () => {
    vi.useFakeTimers();
    const start = performance.now();
    // A run of 10 s: the elapsed share as an angle.
    const animation: DialAnimation = {
      valueAt: (now) => Math.min(2 * PI, ((now - start) / 10_000) * 2 * PI),
    };
    const { unmount } = render(
      <RadialSlider value={0} animation={animation} isRunning isTransitioning={false} />,
    );
    const sweeps: number[] = [];
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(1000);
      const arc = drawnArc();
      sweeps.push((arc?.to ?? 0) - (arc?.from ?? 0));
    }
    // The arc shrinks by a tenth of a turn each second.
    sweeps.forEach((sweep, i) => {
      expect(sweep).toBeCloseTo(2 * PI * (1 - (i + 1) / 10), 1);
    });
    unmount();
    const paints = canvas.current().paints;
    vi.advanceTimersByTime(1000);
    expect(canvas.current().paints).toBe(paints);
  });

  it('after a run ends, a frame already due paints nothing: the set time stays drawn', () => {
    // Frames run by hand; a cancelled one may already be on its way, as in a browser.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => {});
    const runAngle = PI / 3;
    const animation: DialAnimation = { valueAt: () => runAngle };
    const set = minutesToAngle(30);
    const { rerender } = render(
      <RadialSlider value={set} animation={animation} isRunning isTransitioning={false} />,
    );
    rerender(<RadialSlider value={set} onChanged={() => {}} isRunning={false} isTransitioning={false} />);
    for (const frame of frames.splice(0)) frame(performance.now());
    const arc = drawnArc();
    expect((arc?.to ?? 0) - (arc?.from ?? 0)).toBeCloseTo(set);
  });
});
