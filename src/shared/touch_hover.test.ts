import { afterEach, describe, expect, it } from 'vitest';
import { ignoreTouchHover } from './touch_hover';

describe('ignoreTouchHover', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
    document.body.replaceChildren();
  });

  const heard = (event: Event) => {
    const target = document.createElement('button');
    document.body.append(target);
    let count = 0;
    const count1 = () => count++;
    document.addEventListener(event.type, count1);
    target.dispatchEvent(event);
    document.removeEventListener(event.type, count1);
    return count;
  };

  it.each([
    [
      'a touch pointer over',
      () => new PointerEvent('pointerover', { bubbles: true, pointerType: 'touch' }),
      0,
    ],
    ['a touch pointer out', () => new PointerEvent('pointerout', { bubbles: true, pointerType: 'touch' }), 0],
    [
      'a mouse pointer over',
      () => new PointerEvent('pointerover', { bubbles: true, pointerType: 'mouse' }),
      1,
    ],
    ['a mouse over from a mouse', () => new MouseEvent('mouseover', { bubbles: true }), 1],
    [
      'a touch pointer down',
      () => new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }),
      1,
    ],
  ])('%s reaches the page %i times', (_name, make, times) => {
    undo = ignoreTouchHover();
    expect(heard(make())).toBe(times);
  });

  it('stops a compatibility mouse over that a touch caused, and hands everything on once undone', () => {
    const touchMouseOver = () => {
      const event = new MouseEvent('mouseover', { bubbles: true });
      Object.defineProperty(event, 'sourceCapabilities', { value: { firesTouchEvents: true } });
      return event;
    };
    undo = ignoreTouchHover();
    expect(heard(touchMouseOver())).toBe(0);
    undo();
    undo = null;
    expect(heard(touchMouseOver())).toBe(1);
  });
});
