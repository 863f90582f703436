/*
 * Checks which programme and message GuideState derives from the chosen goal, including the
 * default and values outside the known goals.
 */
import { describe, expect, it } from 'vitest';
import { GuideState } from './guided_selection_state';

describe('GuideState', () => {
  it('recommends "In den Wind entlassen" before any goal is chosen', () => {
    expect(new GuideState().popUpMessage).toBe('In den Wind entlassen');
  });

  // Goals 3, 4 and 6 share programme 3, and so do -1 and 1.5, so an unknown goal still yields a
  // valid index.
  it.each([
    [0, 0, 'Mit jedem Atemzug'],
    [1, 2, 'In den Wind entlassen'],
    [2, 0, 'Mit jedem Atemzug'],
    [3, 3, 'In die Stille sinken'],
    [4, 3, 'In die Stille sinken'],
    [5, 1, 'Schlaf schön'],
    [6, 3, 'In die Stille sinken'],
    [-1, 3, 'In die Stille sinken'],
    [1.5, 3, 'In die Stille sinken'],
  ])('leads goal %d to programme %d, "%s"', (goal, index, name) => {
    const guide = new GuideState();
    guide.selectedGoal = goal;
    expect(guide.getProfileIndex()).toBe(index);
    expect(guide.popUpMessage).toBe(name);
  });

  // Setting a goal does not call listeners, so a screen must read popUpMessage afterwards itself.
  it('reflects only the last goal pressed, without notifying anyone', () => {
    const guide = new GuideState();
    let notified = 0;
    guide.addListener(() => notified++);
    guide.selectedGoal = 5;
    expect(guide.popUpMessage).toBe('Schlaf schön');
    guide.selectedGoal = 3;
    expect(guide.popUpMessage).toBe('In die Stille sinken');
    expect(notified).toBe(0);
  });
});
