import { FULL_TURN } from './time_mapping';

export const DIAL_STROKE_WIDTH = 20;
export const DIAL_KNOB_RADIUS = 20;
// Keeps the stroke and the knob inside the box.
const DIAL_INSET = 15;
const TOP = -Math.PI / 2;

/**
 * Where the dial's arc ends and its knob sits. Idle, the arc grows clockwise from 12 o'clock with
 * the set angle; running, it shrinks back to 12 o'clock as `value` (the elapsed part of the run as
 * an angle) grows to a full turn.
 */
export class DialGeometry {
  constructor(
    readonly value: number,
    readonly isRunning: boolean,
  ) {}

  static ringRadius(width: number, height: number): number {
    return Math.min(width, height) / 2 - DIAL_INSET;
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
}
