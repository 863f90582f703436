import { useEffect, useRef, useState } from 'react';

type Politeness = 'polite' | 'assertive';

interface Message {
  text: string;
  // Alternates, so that the same text said twice is announced twice.
  turn: boolean;
}

type Listener = (text: string, politeness: Politeness) => void;

let listener: Listener | null = null;

/**
 * Says `text` to assistive technology through the app's live region: a link loss, a run's start
 * and end, a banner. Polite waits for what is being read; assertive interrupts it.
 */
export function announce(text: string, politeness: Politeness = 'polite'): void {
  listener?.(text, politeness);
}

/** The app's one pair of live regions; the application root shows it once. */
export function LiveRegion() {
  const [polite, setPolite] = useState<Message>({ text: '', turn: false });
  const [assertive, setAssertive] = useState<Message>({ text: '', turn: false });
  useEffect(() => {
    const own: Listener = (text, politeness) => {
      const set = politeness === 'assertive' ? setAssertive : setPolite;
      set((m) => ({ text, turn: !m.turn }));
    };
    listener = own;
    return () => {
      if (listener === own) listener = null;
    };
  }, []);
  return (
    <div className="kv-visually-hidden">
      <div role="status" aria-live="polite" aria-atomic="true" data-testid="announcements">
        {polite.text === '' ? '' : `${polite.text}${polite.turn ? '' : '\u00a0'}`}
      </div>
      <div role="alert" aria-live="assertive" aria-atomic="true" data-testid="alerts">
        {assertive.text === '' ? '' : `${assertive.text}${assertive.turn ? '' : '\u00a0'}`}
      </div>
    </div>
  );
}

/** Announces `text` each time `value` changes to a value `describe` has words for. */
export function useAnnounceChange<T>(
  value: T,
  describe: (previous: T, current: T) => string | null,
  politeness: Politeness = 'polite',
): void {
  const previous = useRef(value);
  const describeRef = useRef(describe);
  describeRef.current = describe;
  useEffect(() => {
    const before = previous.current;
    previous.current = value;
    if (Object.is(before, value)) return;
    const text = describeRef.current(before, value);
    if (text !== null) announce(text, politeness);
  }, [value, politeness]);
}
