import { waitFor } from '@testing-library/react';

// Ionic moves a button's aria-label into its shadow root, where Testing Library's role queries
// do not look. These find Ionic buttons, and the plain buttons drawn as the toolkit's raised
// one, by the name a screen reader announces.

const BUTTON_TAGS = 'ion-button, ion-fab-button, ion-back-button, button.kv-raised-button';

export function accessibleName(element: Element): string {
  // The inner button's label is the one announced; Ionic copies it there only when the button loads.
  const label = element.shadowRoot?.querySelector('button')?.getAttribute('aria-label');
  return (label ?? element.textContent ?? '').trim();
}

export function queryIonButtons(name: string | RegExp): HTMLElement[] {
  const matches = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  return Array.from(document.querySelectorAll<HTMLElement>(BUTTON_TAGS)).filter((b) =>
    matches(accessibleName(b)),
  );
}

export function getIonButton(name: string | RegExp): HTMLElement {
  const found = queryIonButtons(name);
  if (found.length !== 1) {
    const all = Array.from(document.querySelectorAll(BUTTON_TAGS), accessibleName);
    throw new Error(
      `expected one button named ${String(name)}, found ${found.length}; buttons: ${all.join(' | ')}`,
    );
  }
  return found[0] as HTMLElement;
}

export function findIonButton(name: string | RegExp): Promise<HTMLElement> {
  return waitFor(() => getIonButton(name));
}

export function isDisabled(button: Element): boolean {
  return button.hasAttribute('disabled') || button.getAttribute('aria-disabled') === 'true';
}

/** The messages of the screen banners shown now. */
export function shownBanners() {
  return Array.from(
    document.querySelectorAll('ion-toast.kv-banner'),
    (t) => (t as HTMLIonToastElement).message,
  );
}
