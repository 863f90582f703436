/*
 * Runs the start-up frame's removal on a real document: each test puts up an empty root with the
 * frame beside it, starts the watch, then fills the root and looks whether the frame is still
 * there. The watch reacts through a MutationObserver, which reports after the current script, so
 * the tests let animation frames pass before they look.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstScreenShown, removeAppShellOnceDrawn } from './app_shell';
import { showStartupFailure } from './startup_failure';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const shell = () => document.querySelector('[data-app-shell]');

// isDrawn counts only ion- tags that are registered, so the button needs a definition to hold the
// frame back. It never marks itself hydrated; the test does that.
customElements.define('ion-shell-test-button', class extends HTMLElement {});

function page(): HTMLElement {
  document.body.innerHTML =
    '<div id="root"></div><div class="kv-app-shell" data-app-shell aria-hidden="true"></div>';
  const root = document.getElementById('root');
  if (root === null) throw new Error('no root');
  return root;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the start-up frame', () => {
  it('stays until the first screen and every toolkit element on it have rendered', async () => {
    const root = page();
    removeAppShellOnceDrawn(root);
    await frame();
    expect(shell()).not.toBeNull();

    root.innerHTML =
      '<ion-content class="hydrated"><ion-shell-test-button></ion-shell-test-button></ion-content>';
    await frame();
    await frame();
    expect(shell()).not.toBeNull();

    root.querySelector('ion-shell-test-button')?.classList.add('hydrated');
    await frame();
    await frame();
    expect(shell()).toBeNull();
  });

  it('goes at once when the app cannot start', () => {
    const root = page();
    removeAppShellOnceDrawn(root);
    // No frame is awaited here: the shell must be gone when the call returns, before an observer
    // could report.
    showStartupFailure(root, new Error('broken'));
    expect(shell()).toBeNull();
    expect(root.textContent).toContain('Die App konnte nicht starten.');
  });

  it('holds the work that waits for the first screen until the frame has gone', async () => {
    const root = page();
    removeAppShellOnceDrawn(root);
    let shown = false;
    const waiting = firstScreenShown().then(() => {
      shown = true;
    });
    await frame();
    expect(shown).toBe(false);
    root.innerHTML = '<ion-content class="hydrated"></ion-content>';
    await frame();
    await waiting;
    expect(shell()).toBeNull();
    expect(shown).toBe(true);
    // With the frame gone, a later caller resolves at once instead of joining a queue that has
    // already been emptied.
    await expect(firstScreenShown()).resolves.toBeUndefined();
  });
});
