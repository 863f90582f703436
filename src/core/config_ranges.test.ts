/*
 * Pins down the two ways a configuration is held to its ranges. `checkConfigRanges` refuses a bad
 * one with an error, while `repairedConfig` returns a usable copy and lists what it replaced. Both
 * are fed by `withValue`, which changes one setting of an otherwise acceptable configuration, so a
 * result can be put down to that setting. The repair tests also run their result through the
 * check, which ties the two functions together.
 */
import { describe, expect, it } from 'vitest';
import { ConfigRangeError, checkConfigRanges, type RangedSetting, repairedConfig } from './config_ranges';
import { RemotePeripheralConfig } from './peripheral_config';

/**
 * The arguments are beats per minute, beats on the other side, flag, pulse length, intensity,
 * total minutes and side change seconds. Each call makes a new object, so `withValue` can change
 * it without touching another case.
 */
const sane = () => new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 60);
const withValue = (field: RangedSetting, value: number) => {
  const c = sane();
  c[field] = value;
  return c;
};

describe('checkConfigRanges', () => {
  // Each range is tried on both sides of both ends, which are inclusive. Zero passes only where
  // the range has an `off` value: side change seconds accept 0 and 10 but not 9. 50.5 lies between
  // 1 and 100 and fails only because it is not a whole number.
  it.each([
    ['beatsPerMinute', 19, false],
    ['beatsPerMinute', 20, true],
    ['beatsPerMinute', 180, true],
    ['beatsPerMinute', 181, false],
    ['beatsOtherSide', 0, false],
    ['beatsOtherSide', 1, true],
    ['beatsOtherSide', 8, true],
    ['beatsOtherSide', 9, false],
    ['pulseLength', 9, false],
    ['pulseLength', 10, true],
    ['pulseLength', 50, true],
    ['pulseLength', 51, false],
    ['intensity', 0, false],
    ['intensity', 1, true],
    ['intensity', 100, true],
    ['intensity', 101, false],
    ['intensity', 255, false],
    // 0 minutes: a transfer with less than half a minute left.
    ['totalMinutes', 0, true],
    ['totalMinutes', 1, true],
    ['totalMinutes', 60, true],
    ['totalMinutes', 61, false],
    // 0 seconds: side changes switched off.
    ['sideChangeSeconds', 0, true],
    ['sideChangeSeconds', 9, false],
    ['sideChangeSeconds', 10, true],
    ['sideChangeSeconds', 300, true],
    ['sideChangeSeconds', 301, false],
    ['sideChangeSeconds', 4294967295, false],
    ['intensity', 50.5, false],
    ['intensity', Number.NaN, false],
  ] as const)('%s = %d passes: %s', (field, value, passes) => {
    const check = () => checkConfigRanges(withValue(field, value));
    if (passes) expect(check).not.toThrow();
    else expect(check).toThrow(ConfigRangeError);
  });

  it('names every setting that is out of range in one error', () => {
    // The 60 is the total minutes, exactly at their maximum, so that setting is absent from the
    // list. The names come in the key order of `CONFIG_RANGES`, not in the order of these
    // arguments.
    const wild = new RemotePeripheralConfig(255, 255, true, 4294967295, 255, 60, 4294967295);
    expect(() => checkConfigRanges(wild)).toThrow(
      expect.objectContaining({
        fields: ['beatsPerMinute', 'beatsOtherSide', 'sideChangeSeconds', 'intensity', 'pulseLength'],
        message: expect.stringContaining('Intensität % 255 (erlaubt 1–100)'),
      }),
    );
  });
});

describe('repairedConfig', () => {
  // The fallback is the profile's own default; its intensity is 50.
  it.each([
    ['beatsPerMinute', 0, 60],
    ['beatsPerMinute', 4294967295, 60],
    ['beatsOtherSide', 0, 1],
    ['beatsOtherSide', 255, 1],
    ['pulseLength', 0, 40],
    ['pulseLength', 4294967295, 40],
    ['intensity', 0, 1],
    ['intensity', 101, 50],
    ['intensity', 255, 50],
    ['intensity', 4294967295, 50],
    ['totalMinutes', 65535, 30],
    ['sideChangeSeconds', 1, 60],
    ['sideChangeSeconds', 4294967295, 60],
  ] as const)(
    'opens a damaged %s of %d as the default %d, never stronger than it',
    (field, value, expected) => {
      const fallback = sane();
      const { config, repaired } = repairedConfig(withValue(field, value), fallback);
      // The whole configuration is compared, so a repair that touched a second setting would fail
      // too. Intensity shows both directions: 101 takes the fallback's 50, while 0 becomes 1, the
      // lowest of its range.
      expect([config, repaired]).toEqual([withValue(field, expected), [field]]);
      expect(() => checkConfigRanges(config)).not.toThrow();
      expect(config.intensity).toBeLessThanOrEqual(fallback.intensity);
    },
  );

  // Total minutes of 0 equal the `off` value but are not in `OFF_KEPT_AT_LOAD`, so they open as
  // the minimum 1. That return comes before the setting is noted as repaired, hence the empty
  // list.
  it.each([
    ['totalMinutes', 0, 1],
    ['sideChangeSeconds', 0, 0],
    ['intensity', 100, 100],
    ['beatsPerMinute', 20, 20],
    ['beatsPerMinute', 180, 180],
  ] as const)(
    'keeps a %s of %d that the screens store (as %d) without calling it repaired',
    (field, value, expected) => {
      const { config, repaired } = repairedConfig(withValue(field, value), sane());
      expect([config, repaired]).toEqual([withValue(field, expected), []]);
    },
  );

  it('keeps the flag and leaves the stored object as it was', () => {
    // The 255 forces a repair, so the result differs from the stored object. The fallback's flag
    // is false, so a true flag can only have come from the stored configuration.
    const c = new RemotePeripheralConfig(255, 1, true, 40, 50, 30, 60);
    expect(repairedConfig(c, sane()).config.flag).toBe(true);
    expect(c.beatsPerMinute).toBe(255);
  });
});
