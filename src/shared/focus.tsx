import { type ReactNode, useLayoutEffect, useRef } from 'react';
import * as log from '../core/log_service';
import { whenDrawn } from './toolkit_drawn';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), ' +
  '[tabindex]:not([tabindex="-1"]), ion-button:not(.button-disabled):not([disabled]), ' +
  'ion-back-button, ion-fab-button:not([disabled]), ion-toggle:not([disabled]), ion-range:not([disabled])';

/** Where focus lands when a screen comes to the front: its marked target, its heading, or its first control. */
export function screenFocusTarget(page: Element): HTMLElement | null {
  return (
    page.querySelector<HTMLElement>('[data-kv-focus-target]') ??
    page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]') ??
    firstControl(page)
  );
}

// Every control, the inactive ones included (the toolkit's buttons keep their selector when disabled).
const CONTROLS =
  'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"]), ion-button, ion-back-button, ion-fab-button, ion-toggle, ion-range';

function isEnabled(element: HTMLElement): boolean {
  // The toolkit reflects `disabled` to its attribute a frame after the property.
  const disabled = (element as HTMLElement & { disabled?: unknown }).disabled === true;
  return !disabled && !element.hasAttribute('disabled') && element.getAttribute('aria-disabled') !== 'true';
}

function firstControl(container: Element): HTMLElement | null {
  for (const element of container.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (isEnabled(element)) return element;
  }
  return null;
}

function controlsOf(container: Element): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CONTROLS)];
}

/**
 * Moves focus to `element`. A heading becomes focusable by script only; a toolkit element that
 * has not drawn its inner button yet is focused once it has.
 */
export function moveFocus(element: HTMLElement): void {
  const isControl = element.matches(FOCUSABLE);
  if (!isControl && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
    element.setAttribute('data-kv-focus-target', '');
  }
  const before = document.activeElement;
  focusInside(element);
  // Only the toolkit's elements draw late.
  if (document.activeElement === element || !element.localName.includes('-')) return;
  whenDrawn(element, innerControlOf)
    .then(() => {
      // Unless the user has moved on meanwhile.
      if (element.isConnected && (document.activeElement === before || focusLost())) focusInside(element);
    })
    .catch((e: unknown) => log.debug(`No focus for a control that never drew: ${String(e)}`));
}

const innerControlOf = (root: ShadowRoot) =>
  root.querySelector<HTMLElement>('button, a[href], input, textarea, [tabindex]');

// The toolkit's buttons do not pass a focus on their element to the button inside them.
function focusInside(element: HTMLElement): void {
  const inner = element.shadowRoot === null ? null : innerControlOf(element.shadowRoot);
  // A screen still sliding in must not scroll the stack's container sideways.
  (inner ?? element).focus({ preventScroll: true });
}

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * Keeps keyboard focus inside a group of controls that are replaced when their label or layout
 * changes (the toolkit reads a button's label only once, so such buttons are re-created): when
 * the focused one goes, the one marked `data-kv-focus-preferred`, the one in its place or the
 * first remaining control takes the focus.
 */
export function KeepFocus({ className, children }: { className?: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const hadFocus = useRef(false);
  // Position of the focused control in the group: its replacement takes the focus.
  const position = useRef(0);

  useLayoutEffect(() => {
    const container = ref.current;
    if (container === null) return;
    const onFocusIn = (event: FocusEvent) => {
      hadFocus.current = true;
      const at = controlsOf(container).findIndex(
        (c) => event.target instanceof Node && c.contains(event.target),
      );
      if (at >= 0) position.current = at;
    };
    const onFocusOut = (event: FocusEvent) => {
      const left = event.target;
      const to = event.relatedTarget;
      if (to instanceof Node && container.contains(to)) return;
      queueMicrotask(() => {
        // A control removed or made inactive while focused also blurs; only a focus that went
        // elsewhere counts.
        if (left instanceof HTMLElement && left.isConnected && isEnabled(left)) hadFocus.current = false;
      });
    };
    container.addEventListener('focusin', onFocusIn);
    container.addEventListener('focusout', onFocusOut);
    return () => {
      container.removeEventListener('focusin', onFocusIn);
      container.removeEventListener('focusout', onFocusOut);
    };
  }, []);

  useLayoutEffect(() => {
    const container = ref.current;
    if (container === null || !hadFocus.current || !focusLost()) return;
    const preferred = container.querySelector<HTMLElement>('[data-kv-focus-preferred]');
    const inPlace = controlsOf(container)[position.current];
    const next =
      preferred !== null && isEnabled(preferred)
        ? preferred
        : inPlace !== undefined && isEnabled(inPlace)
          ? inPlace
          : firstControl(container);
    if (next !== null) moveFocus(next);
  });

  return (
    <div
      ref={ref}
      className={className}
      style={className === undefined ? { display: 'contents' } : undefined}
    >
      {children}
    </div>
  );
}
