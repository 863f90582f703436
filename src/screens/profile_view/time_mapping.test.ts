/*
 * Checks the conversions between dial angle, time, touch position and text, with tables for the
 * edges and random input for the ranges. The angle cases read the dial through `angleToTime` and
 * compare the formatted text, so rounding and carry are tested together. Touch points go through
 * `touchAngle`, and one of them on through `angleToTime`, as the seam at 12 o'clock is where one
 * minute and sixty meet.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  angleToTime,
  formatClock,
  minutesToAngle,
  minutesToSend,
  roundHalfAwayFromZero,
  spokenTime,
  touchAngle,
} from './time_mapping';

const PI = Math.PI;
// The angle at which the dial reads x minutes (x = 1 + angle / 2π × 59).
const angleOf = (x: number) => ((x - 1) / 59) * 2 * PI;

describe('dial angle to time', () => {
  it.each([
    [0, '01:00'],
    [PI / 2, '15:45'],
    [PI, '30:30'],
    [(3 * PI) / 2, '45:15'],
    [2 * PI, '60:00'],
    [angleOf(5.995), '06:00'],
    [angleOf(5.99), '05:59'],
    [angleOf(12 + 31 / 60), '12:31'],
    [angleOf(12 + 30.5 / 60), '12:31'],
    [angleOf(12 + 30.49 / 60), '12:30'],
    [-1, '01:00'],
    [7, '60:00'],
    [Number.NaN, '01:00'],
  ])('angle %f shows %s', (angle, shown) => {
    // 5.995 minutes is 5 min 59.7 s, which rounds to 60 s and carries to 06:00, while 5.99 is 59.4
    // s and stays 05:59. Angles outside the turn are clamped to its ends, and NaN reads as angle
    // 0.
    const { minutes, seconds } = angleToTime(angle);
    expect(formatClock(minutes, seconds)).toBe(shown);
  });

  it('never shows 60 seconds, whatever the angle', () => {
    fc.assert(
      fc.property(fc.double({ min: 0, max: 2 * PI, noNaN: true }), (angle) => {
        const { minutes, seconds } = angleToTime(angle);
        expect(seconds).toBeGreaterThanOrEqual(0);
        expect(seconds).toBeLessThan(60);
        // The ends of the dial are 1 and 60 minutes, so the total stays within 60 to 3600 seconds.
        expect(minutes * 60 + seconds).toBeGreaterThanOrEqual(60);
        expect(minutes * 60 + seconds).toBeLessThanOrEqual(3600);
      }),
    );
  });
});

describe('minutes to dial angle', () => {
  it('gives back every whole minute from 1 to 60 exactly', () => {
    // The comparison is exact although the angle is a rounded double. If it lands a hair below a
    // whole minute, the seconds round to 60 and the carry restores the minute.
    for (let m = 1; m <= 60; m++) expect(angleToTime(minutesToAngle(m))).toEqual({ minutes: m, seconds: 0 });
  });

  it.each([
    [1, 0],
    [60, 2 * PI],
    [0, 0],
    [-5, 0],
    [200, 2 * PI],
  ])('%i minutes sit at angle %f', (minutes, angle) => {
    // 0 and -5 are clamped to 1 minute and so to angle 0; 200 is clamped to 60 and so to a full
    // turn.
    expect(minutesToAngle(minutes)).toBeCloseTo(angle, 12);
  });
});

describe('minutes sent to the wearable', () => {
  it.each([
    [12, 30, 12],
    [12, 31, 13],
    [12, 0, 12],
    [0, 30, 0],
    [0, 31, 1],
    [59, 59, 60],
  ])('%i:%i sends %i', (minutes, seconds, sent) => {
    // The limit lies between 30 and 31 seconds, so 0:30 sends 0 minutes and 59:59 sends 60.
    expect(minutesToSend(minutes, seconds)).toBe(sent);
  });
});

describe('touch position to angle', () => {
  it.each([
    ['above', 0, -100, 0],
    ['right', 100, 0, PI / 2],
    ['below', 0, 100, PI],
    ['left', -100, 0, (3 * PI) / 2],
    ['upper right', 50, -50, PI / 4],
    ['just left of the top', -0.001, -100, 2 * PI - 0.00001],
    ['the centre itself', 0, 0, PI / 2],
    ['a rounding error left of the top', -8.297283932361766e-16, -3.42118684305337, 2 * PI],
  ])('a touch %s the centre gives the clockwise angle from 12 o’clock', (_where, dx, dy, angle) => {
    // `atan2(0, 0)` is 0, the same as for a point straight to the right, so the centre gives π/2
    // as well.
    const a = touchAngle(dx, dy);
    expect(a).toBeCloseTo(angle, 5);
    // The closeness check alone would accept a full turn. The last row rounds to exactly 2π inside
    // `touchAngle`, which then returns the largest double below it.
    expect(a).toBeLessThan(2 * PI);
  });

  it('reads sixty minutes a hair left of the top', () => {
    // Were this touch wrapped to angle 0 instead, the dial would jump from sixty minutes to one.
    expect(angleToTime(touchAngle(-8.297283932361766e-16, -3.42118684305337))).toEqual({
      minutes: 60,
      seconds: 0,
    });
  });

  it('stays within one turn', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        fc.double({ min: -1e4, max: 1e4, noNaN: true }),
        (dx, dy) => {
          const a = touchAngle(dx, dy);
          expect(a).toBeGreaterThanOrEqual(0);
          expect(a).toBeLessThan(2 * PI);
        },
      ),
    );
  });
});

describe('texts of a time', () => {
  it.each([
    [5, 0, '05:00', '5 Minuten'],
    [12, 31, '12:31', '12 Minuten 31 Sekunden'],
    [1, 1, '01:01', '1 Minute 1 Sekunde'],
    [0, 0, '00:00', '0 Minuten'],
  ])('%i:%i reads %s and is spoken as %s', (minutes, seconds, clock, spoken) => {
    expect(formatClock(minutes, seconds)).toBe(clock);
    // Zero seconds are left out of the spoken text but not out of the clock, and a count of 1
    // takes the singular.
    expect(spokenTime(minutes, seconds)).toBe(spoken);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.49, 2],
    [0, 0],
  ])('rounding %f gives %i', (value, rounded) => {
    // Math.round alone would turn -2.5 into -2. `toBe` also tells 0 from -0, so zero has to come
    // back as plain 0.
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });
});
