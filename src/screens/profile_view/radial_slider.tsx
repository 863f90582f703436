import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import * as log from '../../core/log_service';
import { useLiveWrite } from '../../shared/registry_hooks';
import { DIAL_KNOB_RADIUS, DIAL_STROKE_WIDTH, DialGeometry } from './dial_geometry';
import {
  angleToTime,
  type DialTime,
  FULL_TURN,
  MAX_MINUTES,
  MIN_MINUTES,
  minutesToAngle,
  spokenTime,
  touchAngle,
} from './time_mapping';
import './radial_slider.css';

/** The countdown sweep of a run: its angle at any moment, and its span while it moves. */
export interface DialAnimation {
  valueAt(now: number): number;
  /** Monotonic start (ms) and length of the sweep from 0 to a full turn; null while it stands. */
  readonly sweepSpan: { startedAt: number; durationMs: number } | null;
}

/** A time that changes between renders (a countdown): the dial follows its notifications. */
export interface LiveTime extends DialTime {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface RadialSliderProps {
  /** The angle drawn: the set angle idle, the elapsed part of the run while running. */
  value: number;
  /** Absent makes the dial inert: no drags, no keys. */
  onChanged?: ((angle: number) => void) | null;
  isRunning: boolean;
  isTransitioning: boolean;
  /** While given, the dial follows it: the compositor turns arc and knob over its span. */
  animation?: DialAnimation | null;
  /**
   * The time a screen reader announces; by default the time of `value`. A live time is followed
   * without a render of the dial, so a countdown step touches two attributes and nothing else.
   */
  time?: DialTime | LiveTime | undefined;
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

type Box = { width: number; height: number };

const valueNow = (minutes: number) => Math.min(MAX_MINUTES, Math.max(MIN_MINUTES, minutes));

// Unchanged values are not written again: each write would be a change for assistive technology.
function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

const degrees = (angle: number) => (angle / FULL_TURN) * 360;

/**
 * What the dial shows for a value, as the turns of its layers. The arc is two half rings, each
 * turned into a window on one half of the dial: the right half shows 0 to 180° of arc, the left
 * half the rest. Only rotations change, so a run can be left to the compositor.
 */
export function dialTurns(value: number, isRunning: boolean) {
  const geometry = new DialGeometry(value, isRunning);
  const sweep = Math.min(FULL_TURN, geometry.sweep);
  const share = Math.max(0, sweep) / FULL_TURN;
  return {
    arcVisible: geometry.sweep > 0.001,
    rightHalfDeg: 360 * Math.min(share, 0.5),
    leftHalfDeg: 360 * Math.max(0, share - 0.5),
    // From 12 o'clock, clockwise.
    knobDeg: degrees(geometry.knobAngle + Math.PI / 2),
  };
}

// The sweep of a run: the arc shrinks from a full turn back to 12 o'clock, the left half in the
// run's first half, the right half in its second, and the knob follows the arc's end all along.
const HALF_FRAMES: Keyframe[] = [{ transform: 'rotate(180deg)' }, { transform: 'rotate(0deg)' }];
const KNOB_FRAMES: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(-360deg)' }];

/** When one layer turns during a run: from `delay` after the run's start, in `steps` steps. */
interface LayerSweep {
  frames: Keyframe[];
  delay: number;
  duration: number;
  steps: number;
}

/**
 * Each layer's part of a run of `durationMs` swept in `steps` steps. A half ring turns only in its
 * half of the run and stands before and after it: the browser recalculates the style of a turning
 * layer at each of its steps, so a layer that would step without moving costs the page for nothing.
 * Every step still falls on the run's own grid. An odd count cannot be split at the middle; then
 * both halves step over the whole run.
 */
function layerSweeps(durationMs: number, steps: number) {
  const knob: LayerSweep = { frames: KNOB_FRAMES, delay: 0, duration: durationMs, steps };
  if (steps % 2 !== 0) {
    const whole = (frames: Keyframe[]): LayerSweep => ({ frames, delay: 0, duration: durationMs, steps });
    return {
      left: whole([
        { transform: 'rotate(180deg)', offset: 0 },
        { transform: 'rotate(0deg)', offset: 0.5 },
        { transform: 'rotate(0deg)', offset: 1 },
      ]),
      right: whole([
        { transform: 'rotate(180deg)', offset: 0 },
        { transform: 'rotate(180deg)', offset: 0.5 },
        { transform: 'rotate(0deg)', offset: 1 },
      ]),
      knob,
    };
  }
  const half = durationMs / 2;
  return {
    left: { frames: HALF_FRAMES, delay: 0, duration: half, steps: steps / 2 },
    right: { frames: HALF_FRAMES, delay: half, duration: half, steps: steps / 2 },
    knob,
  };
}

const rotate = (deg: number): CSSProperties => ({ transform: `rotate(${deg}deg)` });

/**
 * How many steps the sweep of a run takes: enough that one step moves the knob at most one pixel
 * along a ring of radius `radius`, and every step on a whole second of the run, so the arc moves
 * when the time text changes. A short run steps several times a second; on a run so long that the
 * knob moves less than a pixel a second, a step takes a few seconds (as many as stay within a pixel
 * and divide the run): each step costs the page a style recalculation of the turning layers, and a
 * step of a fraction of a pixel shows nothing. Between steps the compositor has nothing to draw; a
 * smooth sweep would cost the main thread a little for every frame of the run.
 */
export function sweepSteps(durationMs: number, radius: number): number {
  const seconds = Math.max(1, Math.round(durationMs / 1000));
  const path = 2 * Math.PI * Math.max(0, radius);
  if (path <= 0) return seconds;
  if (path >= seconds) return seconds * Math.ceil(path / seconds);
  let every = Math.floor(seconds / path);
  while (seconds % every !== 0) every--;
  return seconds / every;
}

const isLive = (time: DialTime | LiveTime | undefined): time is LiveTime =>
  time !== undefined && 'addListener' in time;

/**
 * The circular minute dial: a faint ring, the arc from 12 o'clock and the knob at its end, built
 * from layers that only turn. During a run the browser turns them itself from the run's true
 * start and length (no script per frame, and a page frozen for a while shows the right arc when
 * it wakes). It turns a finger dragged around it into an angle for its owner, and is a slider for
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
  const boxRef = useRef<HTMLDivElement>(null);
  const face = useRef<HTMLDivElement>(null);
  const rightHalf = useRef<HTMLDivElement>(null);
  const leftHalf = useRef<HTMLDivElement>(null);
  const knob = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const [box, setBox] = useState<Box | null>(null);

  // The box decides the radius; it is measured before the first paint and on every resize.
  useLayoutEffect(() => {
    const element = boxRef.current;
    if (element === null) return;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setBox((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const width = box?.width ?? 0;
  const height = box?.height ?? 0;
  const r = DialGeometry.ringRadius(width, height);
  const drawsArt = r > 0;

  const span = animation?.sweepSpan ?? null;
  const spanStart = span?.startedAt ?? null;
  const spanLength = span?.durationMs ?? null;
  // Ended in the same commit that ends the run: the set time is drawn from then on.
  useLayoutEffect(() => {
    if (!drawsArt || spanStart === null || spanLength === null || spanLength <= 0) return;
    const sweeps = layerSweeps(spanLength, sweepSteps(spanLength, r));
    const layers: [HTMLElement | null, LayerSweep][] = [
      [rightHalf.current, sweeps.right],
      [leftHalf.current, sweeps.left],
      [knob.current, sweeps.knob],
    ];
    const running: Animation[] = [];
    for (const [element, { frames, delay, duration, steps }] of layers) {
      if (element === null || typeof element.animate !== 'function') continue;
      const sweep = element.animate(frames, {
        delay,
        duration,
        easing: `steps(${steps}, end)`,
        fill: 'both',
      });
      // On the document's clock, which is the monotonic clock the countdown keeps.
      sweep.startTime = spanStart;
      running.push(sweep);
    }
    return () => {
      for (const sweep of running) sweep.cancel();
    };
  }, [spanStart, spanLength, drawsArt, r]);

  const updateAngle = (event: PointerEvent<HTMLDivElement>) => {
    if (onChanged === null) return;
    const rect = event.currentTarget.getBoundingClientRect();
    onChanged(
      touchAngle(event.clientX - rect.left - rect.width / 2, event.clientY - rect.top - rect.height / 2),
    );
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (onChanged === null) return;
    dragging.current = true;
    // Keeps the drag when the finger leaves the box; not every pointer can be captured.
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch (e) {
      log.debug(`dial drag without pointer capture: ${String(e)}`);
    }
    updateAngle(event);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragging.current) updateAngle(event);
  };
  const endDrag = () => {
    dragging.current = false;
  };

  const shownTime = (): DialTime =>
    time === undefined ? angleToTime(value) : { minutes: time.minutes, seconds: time.seconds };
  useLiveWrite(isLive(time) ? time : null, () => {
    const element = face.current;
    if (element === null) return;
    const { minutes, seconds } = shownTime();
    setAttribute(element, 'aria-valuenow', String(valueNow(minutes)));
    setAttribute(element, 'aria-valuetext', spokenTime(minutes, seconds));
  });
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (onChanged === null) return;
    const minutes = steppedMinutes(shownTime(), event.key);
    if (minutes === null) return;
    event.preventDefault();
    onChanged(minutesToAngle(minutes));
  };

  // While the browser sweeps, the layers keep the run's start as their own style, so a countdown
  // step changes nothing on them; standing still (the start transition), they show the moment.
  const drawn = animation === null ? value : span !== null ? 0 : animation.valueAt(performance.now());
  const turns = dialTurns(drawn, isRunning);
  const outer = r + DIAL_STROKE_WIDTH / 2;
  const inert = onChanged === null;
  const arcShown: CSSProperties = turns.arcVisible ? {} : { visibility: 'hidden' };
  // The ring's square, centred in the box.
  const square: CSSProperties = {
    left: width / 2 - outer,
    top: height / 2 - outer,
    width: 2 * outer,
    height: 2 * outer,
  };

  return (
    <div ref={boxRef} className="radial-slider">
      {/* The face and the time come first: painted beneath the turning layers (the art takes no
          touches), nothing of them overlaps a layer, so none needs a layer of its own, and a new
          time text is drawn into the page's own layer. */}
      <div
        ref={face}
        className="radial-slider__face"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={MIN_MINUTES}
        aria-valuemax={MAX_MINUTES}
        aria-valuenow={valueNow(shownTime().minutes)}
        aria-valuetext={spokenTime(shownTime().minutes, shownTime().seconds)}
        aria-disabled={inert ? true : undefined}
        data-running={isRunning ? '' : undefined}
        data-transitioning={isTransitioning ? '' : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onLostPointerCapture={endDrag}
        onKeyDown={onKeyDown}
      />
      {children === undefined ? null : <div className="radial-slider__centre">{children}</div>}
      {drawsArt && (
        <div className="radial-slider__art" style={square} aria-hidden="true">
          <div className="radial-slider__ring radial-slider__ring--faint" />
          {/* The arc's round end at 12 o'clock, beneath the half rings of its colour; the other
              end lies under the knob. */}
          <div
            className="radial-slider__cap"
            style={{ ...arcShown, left: outer - DIAL_STROKE_WIDTH / 2, top: 0 }}
          />
          <div className="radial-slider__window radial-slider__window--right" style={arcShown}>
            <div ref={rightHalf} className="radial-slider__half" style={rotate(turns.rightHalfDeg)}>
              <div className="radial-slider__ring" />
            </div>
          </div>
          <div className="radial-slider__window radial-slider__window--left" style={arcShown}>
            <div ref={leftHalf} className="radial-slider__half" style={rotate(turns.leftHalfDeg)}>
              <div className="radial-slider__ring" />
            </div>
          </div>
          {/* The knob turns inside a clip a little wider than its path: with the area it may
              cover known, nothing else on the screen needs a layer of its own for it. */}
          <div className="radial-slider__turn-clip">
            <div ref={knob} className="radial-slider__turn" style={rotate(turns.knobDeg)}>
              <div
                className="radial-slider__knob"
                style={{
                  left: outer - DIAL_KNOB_RADIUS,
                  top: DIAL_STROKE_WIDTH / 2 - DIAL_KNOB_RADIUS,
                }}
              />
            </div>
          </div>
        </div>
      )}
    </div>
  );
}
