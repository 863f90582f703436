import './app_shell.css';

// The start-up frame in index.html: home's background and logo, drawn by the page's own HTML and
// style sheet before any script has run. It lies over the app (touches pass through it) until the
// first screen is drawn beneath it, and goes in one frame, so nothing jumps.

const SHELL = '[data-app-shell]';
// A first screen that never settles must not stay hidden behind the shell.
const GIVE_UP_MS = 10_000;

const waiting: (() => void)[] = [];

/** Takes the start-up frame away at once (a start-up failure shows its text instead). */
export function removeAppShell(): void {
  for (const shell of document.querySelectorAll(SHELL)) shell.remove();
  for (const resolve of waiting.splice(0)) resolve();
}

/**
 * Resolves once the first screen is drawn and the start-up frame gone (at once where there is
 * none): work the first screen does not need waits for this, not for the first paint, which on a
 * phone comes while the frame still stands and the Bluetooth plugin has not answered yet.
 */
export function firstScreenShown(): Promise<void> {
  return new Promise((resolve) => {
    if (document.querySelector(SHELL) === null) resolve();
    else waiting.push(resolve);
  });
}

// The toolkit's elements show nothing until they have rendered ("hydrated"). Only the page's
// own count: the app's and the screen stack's elements around it draw nothing of their own.
function isDrawn(root: Element): boolean {
  const content = root.querySelector('ion-content');
  if (content === null) return false;
  // The off screen of a state not yet known is no first screen: a phone's plugin takes a few calls
  // to answer, and home or the off screen with its state follows.
  if (content.matches('[data-adapter-state="unknown"]')) return false;
  const page = content.closest('.ion-page') ?? content;
  for (const element of [page, ...page.querySelectorAll('*')]) {
    const tag = element.localName;
    if (
      tag.startsWith('ion-') &&
      customElements.get(tag) !== undefined &&
      !element.classList.contains('hydrated')
    )
      return false;
  }
  for (const image of page.querySelectorAll('img')) {
    if (!image.complete) return false;
  }
  return true;
}

/**
 * Removes the start-up frame as soon as the app's first screen under `root` is drawn: its content
 * element is there, every toolkit element in it has rendered and its images have loaded. It is
 * looked at on every change of the screen's elements, not once a frame, so the frame goes in the
 * same frame the screen is ready in. A start-up failure shows its text without waiting.
 */
export function removeAppShellOnceDrawn(root: Element): void {
  if (document.querySelector(SHELL) === null) return;
  const check = () => {
    if (!isDrawn(root) && root.querySelector('.kv-startup-failure') === null) return;
    stop();
    removeAppShell();
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(() => {
    stop();
    removeAppShell();
  }, GIVE_UP_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    root.removeEventListener('load', check, true);
  };
  // Rendered toolkit elements say so with a class; a picture that arrives later, with its load.
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  root.addEventListener('load', check, true);
  check();
}
