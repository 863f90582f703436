/*
 * Pins which query strings ask for the demo: a bare or empty `demo` does, an off word in either
 * letter case does not, nor does a longer parameter name.
 */
import { describe, expect, it } from 'vitest';
import { demoRequested } from './demo_flag';

describe('demoRequested', () => {
  it.each([
    ['', false],
    ['?demo', true],
    ['?demo=', true],
    ['?demo=1', true],
    ['?demo=true', true],
    ['?demo&adapter=off', true],
    ['?adapter=off&demo', true],
    ['?demo=0', false],
    ['?demo=false', false],
    ['?demo=FALSE', false],
    ['?demo=off', false],
    ['?demonstration', false],
  ])('%j asks for the demo: %s', (search, expected) => {
    expect(demoRequested(search)).toBe(expected);
  });
});
