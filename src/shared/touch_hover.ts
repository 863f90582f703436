// A tap sends pointerover/pointerout and, for compatibility, mouseover/mouseout to the element under
// the finger. The app has no hover behaviour, yet React walks the whole component path from that
// element to the root for each of them (its enter/leave events), some milliseconds per tap on a
// slow phone, between the touch and the click. They are stopped at the window for touch only: a
// mouse keeps them.
const HOVER_EVENTS = ['pointerover', 'pointerout', 'mouseover', 'mouseout'] as const;

function fromTouch(event: Event): boolean {
  if (typeof PointerEvent !== 'undefined' && event instanceof PointerEvent)
    return event.pointerType === 'touch';
  // Chrome marks the mouse events a touch causes; where nothing marks them, nothing is stopped.
  const capabilities = (event as Event & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  return capabilities?.firesTouchEvents === true;
}

/** Stops the hover events of touches before anything hears them; returns the function that undoes it. */
export function ignoreTouchHover(target: Window = window): () => void {
  const stop = (event: Event) => {
    if (fromTouch(event)) event.stopPropagation();
  };
  for (const type of HOVER_EVENTS) target.addEventListener(type, stop, { capture: true });
  return () => {
    for (const type of HOVER_EVENTS) target.removeEventListener(type, stop, { capture: true });
  };
}

// The mouse events a finger's press on a button sends for compatibility (mousemove, mousedown,
// mouseup) also move the focus to the button, and React walks the screen for each: milliseconds on
// a slow phone between the touch and the click, for a focus a finger has no use for. Cancelling the
// touch's pointerdown on a button sends none of them; the click still comes, and the toolkit's
// press ripple follows pointer events. Keyboards and screen readers do not press with a pointer.
const BUTTONS = 'button, ion-button, [role="button"]';

function onButton(event: Event): boolean {
  for (const node of event.composedPath()) {
    if (node instanceof Element && node.matches(BUTTONS)) return true;
    if (node === event.currentTarget) break;
  }
  return false;
}

/** A finger pressing a button leaves the focus where it was; returns the function that undoes it. */
export function pressButtonsWithoutFocus(target: Window = window): () => void {
  const press = (event: Event) => {
    if (fromTouch(event) && onButton(event)) event.preventDefault();
  };
  target.addEventListener('pointerdown', press, { capture: true });
  return () => target.removeEventListener('pointerdown', press, { capture: true });
}
