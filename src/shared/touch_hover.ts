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
