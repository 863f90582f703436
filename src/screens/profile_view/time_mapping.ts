// Dial angles are radians clockwise from 12 o'clock: 0 is one minute, 2π is sixty.

export const FULL_TURN = 2 * Math.PI;
/** The largest double below 2π (one ulp of 2π is 2^-50). */
const LAST_ANGLE_BEFORE_FULL_TURN = FULL_TURN - 2 ** -50;
export const MIN_MINUTES = 1;
export const MAX_MINUTES = 60;

export interface DialTime {
  minutes: number;
  seconds: number;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The dial angle of a whole minute count; counts outside 1..60 are clamped. */
export function minutesToAngle(minutes: number): number {
  const m = clamp(Math.trunc(minutes), MIN_MINUTES, MAX_MINUTES);
  return ((m - 1) / 59) * 2 * Math.PI;
}

/** The time a dial angle stands for, with 60 rounded seconds carried into the next minute. */
export function angleToTime(angle: number): DialTime {
  const a = Number.isFinite(angle) ? clamp(angle, 0, FULL_TURN) : 0;
  const x = 1 + (a / FULL_TURN) * 59;
  let minutes = Math.floor(x);
  // Snapping off float noise first keeps a true half second a half (30.5 s, not 30.4999…).
  let seconds = roundHalfAwayFromZero(Math.round((x - minutes) * 60 * 1e9) / 1e9);
  if (seconds === 60) {
    minutes += 1;
    seconds = 0;
  }
  return { minutes, seconds };
}

/** Whole minutes the wearable runs for: up to 30 seconds are dropped, 31 count as a minute. */
export function minutesToSend(minutes: number, seconds: number): number {
  return seconds <= 30 ? minutes : minutes + 1;
}

/**
 * Clockwise angle from 12 o'clock of a point relative to the dial's centre (y grows downwards),
 * in [0, 2π). The centre itself gives π/2.
 */
export function touchAngle(dx: number, dy: number): number {
  let a = Math.atan2(dy, dx) - Math.PI / 2;
  a = ((a % FULL_TURN) + FULL_TURN) % FULL_TURN;
  a -= Math.PI;
  if (a < 0) a += FULL_TURN;
  // A touch a hair left of the top rounds to exactly one turn; keep it just below, at sixty minutes.
  return a < FULL_TURN ? a : LAST_ANGLE_BEFORE_FULL_TURN;
}

/** "mm:ss", each part padded to two digits. */
export function formatClock(minutes: number, seconds: number): string {
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** The time as a screen reader says it, for example "12 Minuten 31 Sekunden". */
export function spokenTime(minutes: number, seconds: number): string {
  const m = `${minutes} ${minutes === 1 ? 'Minute' : 'Minuten'}`;
  if (seconds === 0) return m;
  return `${m} ${seconds} ${seconds === 1 ? 'Sekunde' : 'Sekunden'}`;
}
