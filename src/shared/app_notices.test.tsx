/*
 * Pins down which errors count as app code that could not be fetched: an Error whose message has
 * one of the known wordings, in upper or lower case. A bare "Failed to fetch" can come from any
 * request and does not count, nor does a string with matching words.
 */
import { describe, expect, it } from 'vitest';
import { isLoadFailure } from './app_notices';

describe('isLoadFailure', () => {
  it.each([
    [new TypeError('Failed to fetch dynamically imported module: https://x/assets/profile_view-1.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new TypeError('error loading dynamically imported module: https://x/assets/a.js'), true],
    [new Error('Unable to preload CSS for https://x/assets/profile_view-1.css'), true],
    [new TypeError('Failed to fetch'), false],
    [new Error('the profile list is never empty'), false],
    ['Failed to fetch dynamically imported module', false],
  ])('%s is a part of the app that did not load: %s', (error, expected) => {
    expect(isLoadFailure(error)).toBe(expected);
  });
});
