import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React, {
  createContext,
  type ReactElement,
  type ReactNode,
  type ReactPortal,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { firstScreenShown } from '../app_shell';
import * as log from '../core/log_service';
import type { HardwareBackButton } from '../platform/app/back_button';
import { moveFocus, screenFocusTarget } from './focus';
import { HistorySync } from './history_sync';
import { prefersReducedMotion } from './theme';

export interface Navigator {
  /**
   * Opens a screen on top. The promise settles when the screen closes: with the value passed to
   * `close`, or `undefined` when it was left any other way (back arrow, back button, removal).
   * One open at a time: a push while another screen is still opening (until its transition has
   * ended, 1 s at most) is dropped and settles with `undefined` at once; it is the second tap of a
   * double tap.
   */
  push<T>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined>;
  /** Closes the top screen; the bottom screen stays. */
  pop(): void;
  /** Moves the focus to the heading of the screen in front (after its content changed). */
  focusTopScreen(): void;
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageIndexContext = createContext(0);
const StackDepthContext = createContext(1);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (navigator === null) throw new Error('no NavigationStack above this component');
  return navigator;
}

/** Whether the screen this component belongs to is the one in front. */
export function useIsTopPage(): boolean {
  return useContext(PageIndexContext) === useContext(StackDepthContext) - 1;
}

/**
 * Runs `onGone` once the component has unmounted for good. The check waits a microtask because
 * React's development double mount runs a cleanup that is followed at once by a new mount.
 */
export function useGoneEffect(onGone: () => void): void {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      queueMicrotask(() => {
        if (!mounted.current) onGone();
      });
    };
  }, [onGone]);
}

// Reports once that its page left the stack.
function PageFrame({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  useGoneEffect(onGone);
  return children;
}

interface NavigationStackProps {
  /** The bottom screen. Its component decides itself what it shows; it is never replaced. */
  root: () => ReactElement;
  /** The hardware back button, where the platform has one. */
  backButton?: HardwareBackButton | null;
  /** Ionic's page transitions; off in tests, and off when the system asks for less motion. */
  animated?: boolean | undefined;
  /** Each pushed screen is an entry of the browser's history, so its back closes it (web build). */
  history?: boolean | undefined;
}

/** How long an open keeps others out at most: longer than any double tap. */
const ONE_OPEN_MS = 1000;

type FrameworkDelegate = NonNullable<HTMLIonNavElement['delegate']>;

// The bare element: `@ionic/react`'s IonNav renders only the pages it attached itself, so the
// bottom screen could appear only after the element had loaded and a second render. The element
// is not needed for the first screen to show: it is defined once that screen is drawn, and adopts
// the bottom page then.
const NavElement = createComponent<HTMLIonNavElement, { onIonNavDidChange: 'ionNavDidChange' }>({
  tagName: 'ion-nav',
  elementClass: HTMLElement as unknown as { new (): HTMLIonNavElement; prototype: HTMLIonNavElement },
  react: React,
  events: { onIonNavDidChange: 'ionNavDidChange' },
  defineCustomElement: () => undefined,
});

/**
 * Resolves a frame after the app's first screen is drawn: work that the first screen need not
 * wait for.
 */
export async function afterFirstScreen(): Promise<void> {
  await firstScreenShown();
  await new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === 'undefined') {
      setTimeout(resolve, 0);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Defines `ion-nav`, which upgrades `element` on the spot: its methods work from then on. */
async function loadedNav(element: HTMLIonNavElement): Promise<HTMLIonNavElement> {
  if (customElements.get('ion-nav') === undefined) {
    await afterFirstScreen();
    defineCustomElement();
  }
  await customElements.whenDefined('ion-nav');
  return element;
}

// The bottom page is React's own element from the first render; the stack only adopts it.
const adoptingDelegate: FrameworkDelegate = {
  attachViewToDom: (_container, element: HTMLElement) => Promise.resolve(element),
  removeViewFromDom: () => Promise.resolve(),
};

// Pushed pages render through portals in the stack's own tree, so they keep its contexts.
function portalDelegate(
  setPortals: (update: (portals: ReactPortal[]) => ReactPortal[]) => void,
): FrameworkDelegate {
  const portals = new WeakMap<HTMLElement, ReactPortal>();
  let nextKey = 0;
  return {
    attachViewToDom(container: HTMLElement, render: () => ReactElement, _props, cssClasses?: string[]) {
      const div = document.createElement('div');
      if (cssClasses !== undefined) div.classList.add(...cssClasses);
      container.appendChild(div);
      const portal = createPortal(render(), div, `page-${nextKey++}`);
      portals.set(div, portal);
      setPortals((current) => [...current, portal]);
      return Promise.resolve(div);
    },
    removeViewFromDom(_container, div: HTMLElement) {
      const portal = portals.get(div);
      if (portal !== undefined) setPortals((current) => current.filter((p) => p !== portal));
      div.remove();
      return Promise.resolve();
    },
  };
}

/** The screen stack. Screens pushed here keep every context provided above the stack. */
export function NavigationStack({
  root,
  backButton = null,
  animated,
  history = false,
}: NavigationStackProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const [depth, setDepth] = useState(1);
  // The stack's length as last reported, and the control that opened each screen above the bottom.
  const length = useRef(1);
  const openers = useRef<(Element | null)[]>([]);
  const historySync = useRef<HistorySync | null>(null);
  const reducedMotion = useReducedMotion();
  const [portals, setPortals] = useState<ReactPortal[]>([]);
  const [delegate] = useState(() => portalDelegate(setPortals));

  // Settles once the element is defined, loaded and holds the bottom page.
  const ready = useRef<Promise<HTMLIonNavElement> | null>(null);
  const animatedRef = useRef(animated);
  animatedRef.current = reducedMotion ? false : animated;

  const navigator = useMemo<Navigator>(() => {
    const nav = (): Promise<HTMLIonNavElement> =>
      ready.current ?? Promise.reject(new Error('the navigation stack is not mounted'));
    // Whether a screen is being opened: from the push until its transition has ended, for a
    // double tap's length at most (a transition held back, in a hidden page for example, must
    // not keep every later screen shut).
    let opening = false;
    let openedAt = 0;
    return {
      push<T>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined> {
        if (opening && performance.now() - openedAt < ONE_OPEN_MS) {
          log.info('a screen opened while another one opens: dropped');
          return Promise.resolve(undefined);
        }
        opening = true;
        openedAt = performance.now();
        const active = document.activeElement;
        const opener = active === document.body ? null : active;
        return new Promise<T | undefined>((resolve, reject) => {
          let settled = false;
          const settle = (result: T | undefined) => {
            if (settled) return;
            settled = true;
            resolve(result);
          };
          const close = (result?: T) => {
            if (settled) return;
            settle(result);
            nav()
              .then((element) => removePage(element, page))
              .catch((e: unknown) => log.error(`Could not close a screen: ${String(e)}`));
          };
          const onGone = () => settle(undefined);
          let index = 0;
          const page = () => (
            <PageIndexContext.Provider value={index}>
              <PageFrame onGone={onGone}>{render(close)}</PageFrame>
            </PageIndexContext.Provider>
          );
          const inPlace = nav().then(async (element) => {
            index = await element.getLength();
            openers.current[index - 1] = opener;
            await element.push(page, null, { delegate });
          });
          historySync.current?.opening(inPlace);
          const opened = openedAt;
          inPlace.then(
            () => {
              if (openedAt === opened) opening = false;
            },
            (e: unknown) => {
              if (openedAt === opened) opening = false;
              settled = true;
              reject(e);
            },
          );
        });
      },
      pop(): void {
        nav()
          .then((element) => element.pop())
          .catch((e: unknown) => log.error(`Could not close the top screen: ${String(e)}`));
      },
      focusTopScreen(): void {
        nav()
          .then((element) => {
            const page = topPage(element);
            const target = page === null ? null : screenFocusTarget(page);
            if (target !== null) moveFocus(target);
          })
          .catch((e: unknown) => log.error(`Could not focus the screen in front: ${String(e)}`));
      },
    };
  }, [delegate]);

  useEffect(() => {
    if (!history) return;
    const sync = new HistorySync({
      depth: async () => {
        const loaded = await ready.current;
        return loaded === null || loaded === undefined ? 0 : (await loaded.getLength()) - 1;
      },
      popTo: async (depth) => {
        const loaded = await ready.current;
        await loaded?.popTo(depth);
      },
    });
    historySync.current = sync;
    return () => {
      sync.dispose();
      historySync.current = null;
    };
  }, [history]);

  // Before any push: the stack must hold the bottom page first. Once per element, as React's
  // development double mount keeps the same one.
  const adopted = useRef<HTMLIonNavElement | null>(null);
  useLayoutEffect(() => {
    const element = navRef.current;
    const page = rootRef.current;
    if (element === null || page === null || adopted.current === element) return;
    adopted.current = element;
    ready.current = loadedNav(element).then(async (loaded) => {
      if (animatedRef.current !== undefined) loaded.animated = animatedRef.current;
      await loaded.setRoot(page, null, { delegate: adoptingDelegate });
      return loaded;
    });
    ready.current.catch((e: unknown) => log.error(`Could not set up the screen stack: ${String(e)}`));
  }, []);

  useEffect(() => {
    if (backButton === null) return;
    return backButton.onBackButton(() => {
      const element = ready.current;
      if (element === null) return;
      element
        .then(async (loaded) => {
          if (await loaded.canGoBack()) await loaded.pop();
          else backButton.exitApp();
        })
        .catch((e: unknown) => log.error(`Back button failed: ${String(e)}`));
    });
  }, [backButton]);

  // Made once: the same element lets React skip the bottom screen when only the depth changes.
  const [rootContent] = useState(() => (
    <PageIndexContext.Provider value={0}>{root()}</PageIndexContext.Provider>
  ));

  const onDidChange = () => {
    const element = navRef.current;
    element
      ?.getLength()
      .then((newLength) => {
        const before = length.current;
        length.current = newLength;
        setDepth(newLength);
        historySync.current?.stackChanged();
        focusAfterChange(element, before, newLength, openers.current);
      })
      .catch((e: unknown) => log.error(`Could not read the screen stack: ${String(e)}`));
  };

  // The system's wish for less motion can change while the app runs.
  useEffect(() => {
    ready.current
      ?.then((loaded) => {
        loaded.animated = reducedMotion ? false : (animated ?? true);
      })
      .catch((e: unknown) => log.error(`Could not change the screen transitions: ${String(e)}`));
  }, [reducedMotion, animated]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <StackDepthContext.Provider value={depth}>
        <NavElement ref={navRef} onIonNavDidChange={onDidChange}>
          {/* The stack's transitions own this element's classes from here on. */}
          <div ref={rootRef} className="ion-page">
            {rootContent}
          </div>
          {portals}
        </NavElement>
      </StackDepthContext.Provider>
    </NavigatorContext.Provider>
  );
}

function topPage(nav: HTMLIonNavElement): HTMLElement | null {
  const pages = nav.querySelectorAll<HTMLElement>(':scope > .ion-page:not(.ion-page-hidden)');
  return pages[pages.length - 1] ?? null;
}

function isShown(element: Element): boolean {
  // An inert control (behind a dialog) cannot take the focus.
  return element.isConnected && element.closest('.ion-page-hidden, [inert]') === null;
}

// A new screen takes the focus on its heading; going back, the control that opened the closed
// screen gets it again (or the heading, when that control is gone).
function focusAfterChange(
  nav: HTMLIonNavElement,
  before: number,
  after: number,
  openers: (Element | null)[],
): void {
  if (after === before) return;
  let target: Element | null = null;
  if (after < before) {
    target = openers[after - 1] ?? null;
    openers.length = after - 1;
    if (target !== null && !isShown(target)) target = null;
  }
  // The user may have moved into the new screen while it slid in; that focus stays.
  const active = document.activeElement;
  const page = topPage(nav);
  if (page !== null && active !== null && active !== document.body && page.contains(active)) return;
  if (target === null) target = page === null ? null : screenFocusTarget(page);
  if (target instanceof HTMLElement) moveFocus(target);
}

function useReducedMotion(): boolean {
  const [reduced, setReduced] = useState(prefersReducedMotion);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    const onChange = () => setReduced(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);
  return reduced;
}

async function removePage(nav: HTMLIonNavElement, page: unknown): Promise<void> {
  const length = await nav.getLength();
  for (let i = length - 1; i >= 1; i--) {
    const view = await nav.getByIndex(i);
    if (view?.component !== page) continue;
    if (i === length - 1) await nav.pop();
    else await nav.removeIndex(i, 1);
    return;
  }
}
