import { FULL_TURN } from './time_mapping';

/** The part of a 2D canvas context the dial paints with (a test can record it). */
export interface DialPaintTarget {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  arc(
    x: number,
    y: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  stroke(): void;
  fill(): void;
}

export const DIAL_COLOR = '#EDCE74';
export const DIAL_RING_COLOR = 'rgba(237, 206, 116, 0.4)';
export const DIAL_STROKE_WIDTH = 20;
export const DIAL_KNOB_RADIUS = 20;
// Keeps the stroke and the knob inside the box.
const DIAL_INSET = 15;
// Arcs shorter than this are not drawn at all (a round cap would show a dot).
const MIN_SWEEP = 0.001;
const TOP = -Math.PI / 2;

/**
 * Paints the dial: a faint ring, the arc from 12 o'clock and the knob at its end. Idle, the arc
 * grows clockwise with the set angle; running, it shrinks back to 12 o'clock as `value` (the
 * elapsed part of the run as an angle) grows to a full turn.
 */
export class RadialSliderPainter {
  constructor(
    readonly value: number,
    readonly isEnabled: boolean,
    readonly isRunning: boolean,
    readonly isTransitioning: boolean,
  ) {}

  static ringRadius(width: number, height: number): number {
    return Math.min(width, height) / 2 - DIAL_INSET;
  }

  /**
   * Whether this painter draws something other than the one it replaces. A value within
   * `tolerance` of the old one counts as the same (a shift too small to see).
   */
  shouldRepaint(old: RadialSliderPainter | null, tolerance = 0): boolean {
    return (
      old === null ||
      !(Math.abs(old.value - this.value) <= tolerance) ||
      old.isEnabled !== this.isEnabled ||
      old.isRunning !== this.isRunning ||
      old.isTransitioning !== this.isTransitioning
    );
  }

  /** Sweep of the visible arc, clockwise from 12 o'clock. */
  get sweep(): number {
    return this.isRunning ? FULL_TURN - this.value : this.value;
  }

  /** Angle of the knob's centre in canvas terms (0 at 3 o'clock, clockwise). */
  get knobAngle(): number {
    if (this.isRunning) return TOP - this.value;
    return (((this.value % FULL_TURN) + FULL_TURN) % FULL_TURN) + TOP;
  }

  paint(target: DialPaintTarget, width: number, height: number): void {
    target.clearRect(0, 0, width, height);
    RadialSliderPainter.paintRing(target, width, height);
    this.paintValue(target, width, height);
  }

  /** The faint full ring; it depends on the size alone, so it can be drawn once per size. */
  static paintRing(target: DialPaintTarget, width: number, height: number): void {
    const r = RadialSliderPainter.ringRadius(width, height);
    if (r <= 0) return;
    target.beginPath();
    target.arc(width / 2, height / 2, r, 0, FULL_TURN);
    target.strokeStyle = DIAL_RING_COLOR;
    target.lineWidth = DIAL_STROKE_WIDTH;
    target.stroke();
  }

  /** The arc and the knob, over a ring drawn before or on a layer below. */
  paintValue(target: DialPaintTarget, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    const r = RadialSliderPainter.ringRadius(width, height);
    if (r <= 0) return;

    const sweep = this.sweep;
    if (sweep > MIN_SWEEP) {
      target.beginPath();
      target.arc(cx, cy, r, TOP, TOP + Math.min(sweep, FULL_TURN));
      target.strokeStyle = DIAL_COLOR;
      target.lineWidth = DIAL_STROKE_WIDTH;
      target.lineCap = 'round';
      target.stroke();
    }

    const k = this.knobAngle;
    target.beginPath();
    target.arc(cx + r * Math.cos(k), cy + r * Math.sin(k), DIAL_KNOB_RADIUS, 0, FULL_TURN);
    target.fillStyle = DIAL_COLOR;
    target.fill();
  }
}
