import type { AppLifecycle } from '../platform/app/run_clock';

/**
 * Whether anyone can see what the app draws. What only shows something (a countdown step, the
 * dial's sweep) waits while nobody can, and is brought up to date at once when the app is seen
 * again: a locked phone's run then costs the page nothing but its end.
 */
export interface Sight {
  readonly seen: boolean;
  /** Calls `listener` each time `seen` changes; returns the function that stops it. */
  onChange(listener: (seen: boolean) => void): () => void;
}

/** For tools and tests without a phone around them: always seen. */
export const alwaysSeen: Sight = {
  seen: true,
  onChange: () => () => {},
};

/** The phone's word on the app being in front: hidden or frozen is unseen, shown or resumed in front is seen. */
export function sightOf(lifecycle: AppLifecycle): Sight {
  return {
    get seen() {
      return lifecycle.inFront;
    },
    onChange(listener) {
      let seen = lifecycle.inFront;
      return lifecycle.subscribe((event) => {
        // A page resumed while still hidden stays unseen.
        const now = event === 'hidden' || event === 'frozen' ? false : lifecycle.inFront;
        if (now === seen) return;
        seen = now;
        listener(now);
      });
    },
  };
}
