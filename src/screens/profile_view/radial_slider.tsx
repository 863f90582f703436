import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
} from 'react';
import * as log from '../../core/log_service';
import { RadialSliderPainter } from './radial_slider_painter';
import {
  angleToTime,
  type DialTime,
  MAX_MINUTES,
  MIN_MINUTES,
  minutesToAngle,
  spokenTime,
  touchAngle,
} from './time_mapping';
import './radial_slider.css';

// The knob (radius 20) stands 5 px beyond a 280 box whose ring has radius 125.
const CANVAS_OVERHANG = 8;

type Box = { width: number; height: number };

function resize(canvas: HTMLCanvasElement, box: Box, ratio: number): void {
  canvas.width = Math.round(box.width * ratio);
  canvas.height = Math.round(box.height * ratio);
}

// Device pixels to layout pixels, cleared, with the origin at the dial's box.
function prepare(target: CanvasRenderingContext2D, box: Box, ratio: number): void {
  target.setTransform(ratio, 0, 0, ratio, 0, 0);
  target.clearRect(0, 0, box.width, box.height);
  target.translate(CANVAS_OVERHANG, CANVAS_OVERHANG);
}

/** The angle to draw during a run, asked once per animation frame. */
export interface DialAnimation {
  valueAt(now: number): number;
}

export interface RadialSliderProps {
  /** The angle drawn: the set angle idle, the elapsed part of the run while running. */
  value: number;
  /** Absent makes the dial inert: no drags, no keys. */
  onChanged?: ((angle: number) => void) | null;
  isRunning: boolean;
  isTransitioning: boolean;
  /** While given, the dial repaints itself every frame from it instead of from `value`. */
  animation?: DialAnimation | null;
  /** The time a screen reader announces; by default the time of `value`. */
  time?: DialTime | undefined;
  label?: string;
  /** Laid over the centre of the dial (touches pass through it to the dial). */
  children?: ReactNode;
}

// Keyboard steps snap to whole minutes: up from 12:31 gives 13:00, down gives 12:00.
function steppedMinutes(time: DialTime, key: string): number | null {
  const exact = time.minutes + time.seconds / 60;
  const up = (n: number) => Math.floor(exact) + n;
  const down = (n: number) => Math.ceil(exact) - n;
  switch (key) {
    case 'ArrowUp':
    case 'ArrowRight':
      return up(1);
    case 'ArrowDown':
    case 'ArrowLeft':
      return down(1);
    case 'PageUp':
      return up(5);
    case 'PageDown':
      return down(5);
    case 'Home':
      return MIN_MINUTES;
    case 'End':
      return MAX_MINUTES;
    default:
      return null;
  }
}

/**
 * The circular minute dial: a canvas painted directly (no React render per frame during a run)
 * that turns a finger dragged around it into an angle for its owner. It is also a slider for
 * keyboards and screen readers, in whole minutes from 1 to 60.
 */
export function RadialSlider({
  value,
  onChanged = null,
  isRunning,
  isTransitioning,
  animation = null,
  time,
  label = 'Laufzeit',
  children,
}: RadialSliderProps) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const ringRef = useRef<HTMLCanvasElement>(null);
  // The canvas's layout box, kept by a ResizeObserver: reading it per frame would force a layout.
  const box = useRef<Box | null>(null);
  const context = useRef<CanvasRenderingContext2D | null>(null);
  const lastPainter = useRef<RadialSliderPainter | null>(null);
  const lastSize = useRef('');
  const dragging = useRef(false);
  const props = useRef({ value, onChanged, isRunning, isTransitioning, animation });
  props.current = { value, onChanged, isRunning, isTransitioning, animation };

  const paint = useCallback((angle: number) => {
    const canvas = canvasRef.current;
    if (canvas === null) return;
    const { onChanged: changed, isRunning: running, isTransitioning: transitioning } = props.current;
    const painter = new RadialSliderPainter(angle, changed !== null, running, transitioning);
    box.current ??= { width: canvas.clientWidth, height: canvas.clientHeight };
    const outer = box.current;
    // The canvas reaches past the dial's box so the knob at the ring is not cut off.
    const width = outer.width - 2 * CANVAS_OVERHANG;
    const height = outer.height - 2 * CANVAS_OVERHANG;
    const ratio = window.devicePixelRatio || 1;
    const size = `${width}x${height}@${ratio}`;
    const radius = RadialSliderPainter.ringRadius(width, height);
    // Moves of the arc's end below a quarter of a device pixel are not worth a repaint.
    const tolerance = radius > 0 ? 0.25 / (radius * ratio) : 0;
    if (size === lastSize.current && !painter.shouldRepaint(lastPainter.current, tolerance)) return;
    if (size !== lastSize.current) {
      // The ring depends on the size alone: it lives on its own layer, drawn once per size.
      const ring = ringRef.current;
      const ringContext = ring?.getContext('2d') ?? null;
      if (ring !== null && ringContext !== null) {
        resize(ring, outer, ratio);
        prepare(ringContext, outer, ratio);
        RadialSliderPainter.paintRing(ringContext, width, height);
      }
      context.current = canvas.getContext('2d');
      resize(canvas, outer, ratio);
      lastSize.current = size;
    }
    const target = context.current;
    if (target === null) return;
    prepare(target, outer, ratio);
    painter.paintValue(target, width, height);
    lastPainter.current = painter;
  }, []);

  const paintNow = useCallback(() => {
    const { animation: a, value: v } = props.current;
    paint(a === null ? v : a.valueAt(performance.now()));
  }, [paint]);

  // Idle: every new description is offered to the painter, which skips what it already drew.
  useLayoutEffect(() => {
    if (props.current.animation === null) paint(props.current.value);
  });

  // Running: paint every frame from the animation, straight onto the canvas. Ended in the same
  // commit that ends the run, and a frame already due then paints nothing: it would draw the
  // ended run over the set time.
  useLayoutEffect(() => {
    if (animation === null) return;
    let live = true;
    let frame = 0;
    const tick = () => {
      if (!live) return;
      paint(animation.valueAt(performance.now()));
      frame = requestAnimationFrame(tick);
    };
    tick();
    return () => {
      live = false;
      cancelAnimationFrame(frame);
    };
  }, [animation, paint]);

  // A new box size (rotation, a smaller screen) needs a new pixel buffer. The observer reports
  // after layout, so reading the box there costs nothing.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      box.current = { width: canvas.clientWidth, height: canvas.clientHeight };
      paintNow();
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [paintNow]);

  const updateAngle = (event: PointerEvent<HTMLCanvasElement>) => {
    const changed = props.current.onChanged;
    if (changed === null) return;
    const box = event.currentTarget.getBoundingClientRect();
    changed(touchAngle(event.clientX - box.left - box.width / 2, event.clientY - box.top - box.height / 2));
  };

  const onPointerDown = (event: PointerEvent<HTMLCanvasElement>) => {
    if (props.current.onChanged === null) return;
    dragging.current = true;
    // Keeps the drag when the finger leaves the box; not every pointer can be captured.
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch (e) {
      log.debug(`dial drag without pointer capture: ${String(e)}`);
    }
    updateAngle(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLCanvasElement>) => {
    if (dragging.current) updateAngle(event);
  };
  const endDrag = () => {
    dragging.current = false;
  };

  const shownTime = time ?? angleToTime(value);
  const onKeyDown = (event: KeyboardEvent<HTMLCanvasElement>) => {
    const changed = props.current.onChanged;
    if (changed === null) return;
    const minutes = steppedMinutes(shownTime, event.key);
    if (minutes === null) return;
    event.preventDefault();
    changed(minutesToAngle(minutes));
  };

  const inert = onChanged === null;
  return (
    <div className="radial-slider">
      <canvas
        ref={canvasRef}
        className="radial-slider__canvas"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={MIN_MINUTES}
        aria-valuemax={MAX_MINUTES}
        aria-valuenow={Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, shownTime.minutes))}
        aria-valuetext={spokenTime(shownTime.minutes, shownTime.seconds)}
        aria-disabled={inert ? true : undefined}
        data-running={isRunning ? '' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={onKeyDown}
      />
      <canvas ref={ringRef} className="radial-slider__canvas radial-slider__ring" />
      {children === undefined ? null : <div className="radial-slider__centre">{children}</div>}
    </div>
  );
}
