import { vi } from 'vitest';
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
  private _arc: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  setTransform() {}
  translate() {}
  clearRect(x: number, y: number, w: number, h: number) {
    this.cleared = [x, y, w, h];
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
    this.shapes.push({ kind, style, width: this.lineWidth, cap: this.lineCap, x, y, radius, from, to });
  }
}

/**
 * Gives every canvas a recording context and a 280 × 280 layout box (happy-dom lays nothing out
 * and has no 2D context). Returns the context of the last canvas that asked for one.
 */
export function installRecordingCanvas(): { current: () => RecordingTarget } {
  const contexts = new WeakMap<HTMLCanvasElement, RecordingTarget>();
  let last = new RecordingTarget();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let context = contexts.get(this);
    if (context === undefined) {
      context = new RecordingTarget();
      contexts.set(this, context);
    }
    last = context;
    return context as unknown as CanvasRenderingContext2D;
  } as unknown as HTMLCanvasElement['getContext']);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(280);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(280);
  return { current: () => last };
}
