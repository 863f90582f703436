import { IonNav } from '@ionic/react';
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import * as log from '../core/log_service';
import type { HardwareBackButton } from '../platform/app/back_button';

export interface Navigator {
  /**
   * Opens a screen on top. The promise settles when the screen closes: with the value passed to
   * `close`, or `undefined` when it was left any other way (back arrow, back button, removal).
   */
  push<T>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined>;
  /** Closes the top screen; the bottom screen stays. */
  pop(): void;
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

// Reports once that its page left the stack. The check waits a microtask because React's
// development double mount runs a cleanup that is followed at once by a new mount.
function PageFrame({ onGone, children }: { onGone: () => void; children: ReactNode }) {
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
  return children;
}

interface NavigationStackProps {
  /** The bottom screen. Its component decides itself what it shows; it is never replaced. */
  root: () => ReactElement;
  /** The hardware back button, where the platform has one. */
  backButton?: HardwareBackButton | null;
  /** Ionic's page transitions; off in tests. */
  animated?: boolean;
}

/** The screen stack. Screens pushed here keep every context provided above the stack. */
export function NavigationStack({ root, backButton = null, animated }: NavigationStackProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const [depth, setDepth] = useState(1);

  const navigator = useMemo<Navigator>(() => {
    const nav = (): HTMLIonNavElement => {
      const element = navRef.current;
      if (element === null) throw new Error('the navigation stack is not mounted');
      return element;
    };
    return {
      push<T>(render: (close: (result?: T) => void) => ReactElement): Promise<T | undefined> {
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
            removePage(nav(), page).catch((e: unknown) =>
              log.error(`Could not close a screen: ${String(e)}`),
            );
          };
          const onGone = () => settle(undefined);
          let index = 0;
          const page = () => (
            <PageIndexContext.Provider value={index}>
              <PageFrame onGone={onGone}>{render(close)}</PageFrame>
            </PageIndexContext.Provider>
          );
          const element = nav();
          element
            .getLength()
            .then((length) => {
              index = length;
              return element.push(page);
            })
            .catch((e: unknown) => {
              settled = true;
              reject(e);
            });
        });
      },
      pop(): void {
        nav()
          .pop()
          .catch((e: unknown) => log.error(`Could not close the top screen: ${String(e)}`));
      },
    };
  }, []);

  useEffect(() => {
    if (backButton === null) return;
    return backButton.onBackButton(() => {
      const element = navRef.current;
      if (element === null) return;
      element
        .canGoBack()
        .then((canGoBack) => {
          if (canGoBack) return element.pop().then(() => undefined);
          backButton.exitApp();
        })
        .catch((e: unknown) => log.error(`Back button failed: ${String(e)}`));
    });
  }, [backButton]);

  // IonNav re-roots on a new root function; keep the first one for the stack's life.
  const [rootPage] = useState(() => () => (
    <PageIndexContext.Provider value={0}>{root()}</PageIndexContext.Provider>
  ));

  const onDidChange = () => {
    navRef.current
      ?.getLength()
      .then(setDepth)
      .catch((e: unknown) => log.error(`Could not read the screen stack: ${String(e)}`));
  };

  return (
    <NavigatorContext.Provider value={navigator}>
      <StackDepthContext.Provider value={depth}>
        <IonNav
          ref={navRef}
          root={rootPage}
          {...(animated === undefined ? {} : { animated })}
          onIonNavDidChange={onDidChange}
        />
      </StackDepthContext.Provider>
    </NavigatorContext.Provider>
  );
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
