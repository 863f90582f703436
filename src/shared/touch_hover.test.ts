/*
 * Checks two window listeners, one stopping hover events that come from touch and one cancelling a
 * finger's press on a button. Synthetic events are dispatched on elements in the body, and the
 * tests observe either whether the document hears them or whether their default was prevented.
 * Both functions return an undo, which has to run after each test because the window is shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ignoreTouchHover, pressButtonsWithoutFocus } from './touch_hover';

describe('ignoreTouchHover', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
    document.body.replaceChildren();
  });

  // Counts how often the document hears the event. The listener under test captures at the window,
  // ahead of the document, so a stopped event gives 0 and one left alone bubbles up to give 1.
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

  // The touch pointerdown row expects 1 because that type is not among the hover events, whatever
  // its pointer type.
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
      // Defined on the event object itself, since this mark is what tells a mouse event caused by
      // a touch from a real one.
      Object.defineProperty(event, 'sourceCapabilities', { value: { firesTouchEvents: true } });
      return event;
    };
    undo = ignoreTouchHover();
    expect(heard(touchMouseOver())).toBe(0);
    undo();
    // Cleared so that afterEach does not undo a second time.
    undo = null;
    expect(heard(touchMouseOver())).toBe(1);
  });
});

describe('pressButtonsWithoutFocus', () => {
  let undo: (() => void) | null = null;
  afterEach(() => {
    undo?.();
    undo = null;
    document.body.replaceChildren();
  });

  // Whether a pointer's press on the element made from `html` (its innermost element) was cancelled.
  const cancelled = (html: string, pointerType: string) => {
    document.body.innerHTML = html;
    let target: Element = document.body;
    // Goes down to the innermost element: for the toolkit button that is the span, so the button
    // has to be found further up the event's path.
    while (target.firstElementChild) target = target.firstElementChild;
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false in every row.
    const event = new PointerEvent('pointerdown', {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerType,
    });
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  // Cancelling takes both a touch pointer and a button on the path. The mouse and pen rows fail
  // the first condition, the dial and text field rows the second.
  it.each([
    ['a finger on a button: cancelled', '<button>Starten</button>', 'touch', true],
    [
      'a finger on the label inside a toolkit button: cancelled',
      '<ion-button><span>Starten</span></ion-button>',
      'touch',
      true,
    ],
    ['a mouse on a button: left alone', '<button>Starten</button>', 'mouse', false],
    ['a pen on a button: left alone', '<button>Starten</button>', 'pen', false],
    ['a finger on the dial: left alone', '<div role="slider" tabindex="0"></div>', 'touch', false],
    ['a finger on a text field: left alone', '<input type="text">', 'touch', false],
  ])('%s', (_name, html, pointerType, expected) => {
    undo = pressButtonsWithoutFocus();
    expect(cancelled(html, pointerType)).toBe(expected);
  });

  it('leaves presses alone once undone', () => {
    // The first call installs the listener and the second call removes it at once.
    pressButtonsWithoutFocus()();
    expect(cancelled('<button>Starten</button>', 'touch')).toBe(false);
  });
});
