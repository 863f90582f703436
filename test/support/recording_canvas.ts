/*
 * Collects what a painter draws as plain data: arc() holds the geometry, stroke() or fill() joins
 * it with the current styles into a Shape, and clearRect() starts the next paint.
 */
import type { DialPaintTarget } from '../../src/screens/profile_view/radial_slider_painter';

export interface Shape {
  kind: 'stroke' | 'fill';
  style: string;
  width: number;
  cap: CanvasLineCap;
  x: number;
  y: number;
  radius: number;
  from: number;
  to: number;
}

/** A 2D context that records each stroked or filled circle or arc. */
export class RecordingTarget implements DialPaintTarget {
  strokeStyle = '';
  fillStyle = '';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  shapes: Shape[] = [];
  cleared: number[] = [];
  paints = 0;
  /**
   * Holds one arc at a time: a second arc() before stroke() replaces the first.
   */
  private _arc: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  setTransform() {}
  translate() {}
  clearRect(x: number, y: number, w: number, h: number) {
    this.cleared = [x, y, w, h];
    // A new array, so a list taken earlier keeps the previous paint's shapes.
    this.shapes = [];
    this.paints++;
  }
  beginPath() {}
  arc(x: number, y: number, radius: number, from: number, to: number) {
    this._arc = [x, y, radius, from, to];
  }
  stroke() {
    this._record('stroke', String(this.strokeStyle));
  }
  fill() {
    this._record('fill', String(this.fillStyle));
  }
  private _record(kind: 'stroke' | 'fill', style: string) {
    const [x, y, radius, from, to] = this._arc;
    // Fills carry width and cap too, though these only affect strokes.
    this.shapes.push({ kind, style, width: this.lineWidth, cap: this.lineCap, x, y, radius, from, to });
  }
}
