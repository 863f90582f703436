import { type ReactNode, useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import * as log from '../core/log_service';
import { RunSession } from '../state/run_session';
import { IonButton } from './ionic_first';
import { useOptionalLookup } from './registry_hooks';
import './app_notices.css';

/** What the whole app has to say, above any screen: a part that did not load, a new version. */
interface Notices {
  loadFailed: boolean;
  takenOver: boolean;
  applyUpdate: (() => void) | null;
}

let notices: Notices = { loadFailed: false, takenOver: false, applyUpdate: null };
const listeners = new Set<() => void>();

function change(next: Partial<Notices>): void {
  notices = { ...notices, ...next };
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Chromium, Firefox and Safari say a module that could not be fetched in these words; Vite's
// preload helper says so for a style sheet.
const LOAD_FAILURE =
  /dynamically imported module|importing a module script failed|error loading dynamically imported module|unable to preload css/i;

/** Whether the error is a part of the app's code that could not be fetched. */
export function isLoadFailure(error: unknown): boolean {
  return error instanceof Error && LOAD_FAILURE.test(error.message);
}

/**
 * A screen's code could not be loaded: after a deploy an old page asks for files that are gone,
 * or the network is. Only a reload helps, so the app offers one.
 */
export function reportLoadFailure(error: unknown): void {
  log.error(`Could not load a part of the app: ${String(error)}`);
  if (!notices.loadFailed) change({ loadFailed: true });
}

/** Logs a screen that could not be opened, and offers the reload when its code did not load. */
export function openFailed(what: string, error: unknown): void {
  log.error(`Could not open ${what}: ${String(error)}`);
  if (isLoadFailure(error)) reportLoadFailure(error);
}

/** Vite's loader says when a lazily loaded part of the built app fails to load. */
export function watchLoadFailures(target: Window = window): void {
  target.addEventListener('vite:preloadError', (event) => {
    reportLoadFailure((event as Event & { payload?: unknown }).payload);
  });
}

/** A newer tab of the web app works on the files now; this one saves nothing any more. */
export function reportTakenOver(): void {
  change({ takenOver: true });
}

/** A new version of the web app waits; `apply` takes it over and reloads the page. */
export function offerUpdate(apply: () => void): void {
  change({ applyUpdate: apply });
}

function useRunUnderWay(session: RunSession | null): boolean {
  const listen = useCallback(
    (listener: () => void) => {
      session?.addListener(listener);
      return () => session?.removeListener(listener);
    },
    [session],
  );
  return useSyncExternalStore(listen, () => session?.run != null);
}

/**
 * The strip at the bottom of the window that a notice takes: the app's screens end above it,
 * so no button of theirs is covered.
 */
function NoticeStrip({ children, alert = false }: { children: ReactNode; alert?: boolean }) {
  const strip = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = strip.current;
    if (element === null) return;
    const root = document.documentElement;
    const follow = () => root.style.setProperty('--kv-app-notice-height', `${element.offsetHeight}px`);
    follow();
    const observer = new ResizeObserver(follow);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.style.removeProperty('--kv-app-notice-height');
    };
  }, []);
  // Outside the toolkit's root, which holds its content in a box of its own ("contain").
  return createPortal(
    <div ref={strip} className="kv-app-notice" {...(alert && { role: 'alert' })}>
      {children}
    </div>,
    document.body,
  );
}

/** Offered only between runs: the reload would end a run's screen and its countdown. */
function UpdateOffer({ apply }: { apply: () => void }) {
  const running = useRunUnderWay(useOptionalLookup(RunSession));
  if (running) return null;
  return (
    <NoticeStrip>
      <p>Eine neue Version von KalVone ist bereit.</p>
      <IonButton size="small" onClick={apply}>
        Neue Version – neu laden
      </IonButton>
    </NoticeStrip>
  );
}

const reload = () => window.location.reload();

/** The app-wide notices, drawn once by the application root. */
export function AppNotices() {
  const current = useSyncExternalStore(subscribe, () => notices);
  if (current.loadFailed) {
    return (
      <NoticeStrip alert>
        <p>Dieser Teil der App konnte nicht geladen werden.</p>
        <IonButton size="small" onClick={reload}>
          Neu laden
        </IonButton>
      </NoticeStrip>
    );
  }
  if (current.takenOver) {
    return (
      <NoticeStrip alert>
        <p>KalVone ist in einem anderen Tab geöffnet. Hier wird nichts mehr gespeichert.</p>
        {/* A reload makes this tab the newest one, which takes the files back. */}
        <IonButton size="small" onClick={reload}>
          Hier weiterverwenden
        </IonButton>
      </NoticeStrip>
    );
  }
  return current.applyUpdate === null ? null : <UpdateOffer apply={current.applyUpdate} />;
}
