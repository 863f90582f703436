import { removeAppShell } from './app_shell';
import './startup_failure.css';

/**
 * What the user sees when the app cannot start or its screens fail for good: a short German
 * text with the error's message and a button that loads the app again. Plain DOM, because
 * whatever failed may be React or the toolkit itself.
 */
export function showStartupFailure(element: HTMLElement, error: unknown): void {
  const message = error instanceof Error ? error.message : String(error);
  const box = document.createElement('main');
  box.className = 'kv-startup-failure';
  box.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'Die App konnte nicht starten.';
  const detail = document.createElement('p');
  detail.textContent = `Fehler: ${message}`;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.textContent = 'Neu laden';
  reload.addEventListener('click', () => window.location.reload());
  box.append(title, detail, reload);
  element.replaceChildren(box);
  removeAppShell();
}
