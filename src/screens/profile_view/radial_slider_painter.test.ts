/*
 * Paints single frames of the dial into a recording target and checks the geometry and style of
 * the shapes that come out. The helper `paint` builds one painter, draws it and picks the ring,
 * the arc and the knob out of the recorded shapes, so a case only names a value and what it should
 * look like. The repaint cases paint nothing and compare two painters through `shouldRepaint`.
 */
import { describe, expect, it } from 'vitest';
import { RecordingTarget } from '../../../test/support/recording_canvas';
import { DIAL_COLOR, DIAL_RING_COLOR, RadialSliderPainter } from './radial_slider_painter';

const PI = Math.PI;

function paint(value: number, isRunning: boolean, width = 280, height = 280) {
  const target = new RecordingTarget();
  new RadialSliderPainter(value, true, isRunning, false).paint(target, width, height);
  // Ring and arc are both strokes, so colour tells them apart; the knob is the one filled shape.
  // `arc` stays undefined when the sweep is too short to be drawn.
  const ring = target.shapes.find((s) => s.style === DIAL_RING_COLOR);
  const arc = target.shapes.find((s) => s.kind === 'stroke' && s.style === DIAL_COLOR);
  const knob = target.shapes.find((s) => s.kind === 'fill');
  return { target, ring, arc, knob };
}

describe('RadialSliderPainter', () => {
  it('draws a faint ring of radius 125 in the 280 box, stroked 20 wide', () => {
    const { ring, target } = paint(1, false);
    // The radius is half the shorter side less the inset: 280 / 2 - 15 = 125.
    expect(ring).toMatchObject({ kind: 'stroke', x: 140, y: 140, radius: 125, width: 20, from: 0 });
    expect(ring?.to).toBeCloseTo(2 * PI);
    expect(target.cleared).toEqual([0, 0, 280, 280]);
  });

  it.each([
    // value, running, arc sweep (null: no arc), knob centre
    [0, false, null, [140, 15]],
    [PI / 2, false, PI / 2, [265, 140]],
    [PI, false, PI, [140, 265]],
    [2 * PI, false, 2 * PI, [140, 15]],
    [0.0002, false, null, [140, 15]],
    [0, true, 2 * PI, [140, 15]],
    [PI / 2, true, (3 * PI) / 2, [15, 140]],
    [(3 * PI) / 2, true, PI / 2, [265, 140]],
    [2 * PI, true, null, [140, 15]],
  ])(
    'value %f (running: %s) sweeps %s from 12 o’clock with the knob at its end %j',
    (value, running, sweep, [kx, ky]) => {
      // Idle, the sweep is the value itself; running, it is a full turn less the value. A running
      // value of π/2 leaves 3π/2 of arc and puts the knob at -π/2 - π/2 = -π, so its x is 140 -
      // 125 = 15.
      const { arc, knob } = paint(value, running);
      if (sweep === null) {
        expect(arc).toBeUndefined();
      } else {
        expect(arc).toMatchObject({ x: 140, y: 140, radius: 125, width: 20, cap: 'round' });
        expect(arc?.from).toBeCloseTo(-PI / 2);
        expect((arc?.to ?? 0) - (arc?.from ?? 0)).toBeCloseTo(sweep);
      }
      expect(knob).toMatchObject({ style: DIAL_COLOR, radius: 20 });
      // One digit allows an error below 0.05. The value 0.0002 needs that room: its knob sits 125
      // × 0.0002 = 0.025 right of the top. A missing expected coordinate becomes NaN, which fails
      // the case.
      expect(knob?.x).toBeCloseTo(kx ?? Number.NaN, 1);
      expect(knob?.y).toBeCloseTo(ky ?? Number.NaN, 1);
    },
  );

  it('fits the ring into the shorter side of a smaller box', () => {
    const { ring } = paint(1, false, 200, 150);
    // The height is the shorter side here: 150 / 2 - 15 = 60, around the middle of the 200 by 150
    // box.
    expect(ring).toMatchObject({ x: 100, y: 75, radius: 60 });
  });

  it('asks for a repaint only when something it draws changed', () => {
    const base = new RadialSliderPainter(1, true, false, false);
    expect(new RadialSliderPainter(1, true, false, false).shouldRepaint(base)).toBe(false);
    expect(base.shouldRepaint(null)).toBe(true);
    // Each painter differs from `base` in a single field, so a comparison dropped from
    // `shouldRepaint` fails here. With the default tolerance of 0, even a shift of 0.0001 counts.
    for (const changed of [
      new RadialSliderPainter(1.0001, true, false, false),
      new RadialSliderPainter(1, false, false, false),
      new RadialSliderPainter(1, true, true, false),
      new RadialSliderPainter(1, true, false, true),
    ]) {
      expect(changed.shouldRepaint(base)).toBe(true);
    }
    // Within the tolerance the value counts as unchanged, beyond it or with another flag it does not.
    expect(new RadialSliderPainter(1.0001, true, false, false).shouldRepaint(base, 0.001)).toBe(false);
    // The tolerance applies to the absolute difference, so a step back of 0.0001 is ignored like a
    // step forward, while 0.002 exceeds it.
    expect(new RadialSliderPainter(0.9999, true, false, false).shouldRepaint(base, 0.001)).toBe(false);
    expect(new RadialSliderPainter(1.002, true, false, false).shouldRepaint(base, 0.001)).toBe(true);
    expect(new RadialSliderPainter(1.0001, true, true, false).shouldRepaint(base, 0.001)).toBe(true);
  });
});
