/*
 * Exercises the registry hooks through small components mounted under a `RegistryProvider`,
 * reading the outcome from rendered text, commit counts and the counter's listener count. Each
 * test builds its own registry, so no counter state passes between tests; only the `seen` list is
 * shared at module level. Tests change the counter directly inside `act`, which flushes the
 * resulting renders before the next assertion. The selection tests mount their view inside a
 * `Profiler` and compare against a count taken after mounting.
 */
import { act, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode, useEffect, useLayoutEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Counter } from '../../test/support/counter';
import { Registry } from '../state/registry';
import {
  type Equal,
  RegistryProvider,
  shallowEqual,
  useLookup,
  useSubscribedState,
  useWatch,
} from './registry_hooks';

/**
 * `created` gets one entry for each run of the factory, so a test can tell a shared instance from
 * a second one.
 */
function makeRegistry(created: string[] = []): Registry {
  return new Registry().register(Counter, () => {
    created.push('Counter');
    return new Counter();
  });
}

function CounterView({ label }: { label: string }) {
  const counter = useWatch(Counter);
  return (
    <p>
      {label}: {counter.value}
    </p>
  );
}

/**
 * Reads the counter during render but never subscribes, so its text stays at the value of its last
 * render.
 */
function Unsubscribed() {
  const counter = useLookup(Counter);
  return <p>unsubscribed: {counter.value}</p>;
}

// Counts commits: a strict-mode render runs twice but commits once.
function RenderCount({ counts }: { counts: number[] }) {
  useWatch(Counter);
  // Without a dependency list the effect runs after every commit of this component, which makes
  // the array's length the commit count.
  useEffect(() => {
    counts.push(1);
  });
  return null;
}

const seen: Counter[] = [];
function Grab() {
  seen.push(useLookup(Counter));
  return null;
}

describe('registry hooks', () => {
  it('gives two screens the same object without creating another', () => {
    const created: string[] = [];
    const registry = makeRegistry(created);
    // The list outlives a single test, so it is emptied before the grabbing components fill it.
    seen.length = 0;
    render(
      <RegistryProvider registry={registry}>
        <Grab />
        <Grab />
      </RegistryProvider>,
    );
    expect(seen[0]).toBe(seen[1]);
    expect(created).toEqual(['Counter']);
  });

  it('re-renders a watching screen on each notification and leaves a looking-up one alone', () => {
    const registry = makeRegistry();
    render(
      <RegistryProvider registry={registry}>
        <CounterView label="a" />
        <CounterView label="b" />
        <Unsubscribed />
      </RegistryProvider>,
    );
    // The counter reaches 2, yet the unsubscribed text still says 0: nothing above that component
    // renders again, so it never rereads the value.
    act(() => registry.lookup(Counter).increment());
    act(() => registry.lookup(Counter).increment());
    expect(screen.getByText('a: 2')).toBeTruthy();
    expect(screen.getByText('b: 2')).toBeTruthy();
    expect(screen.getByText('unsubscribed: 0')).toBeTruthy();
  });

  it('re-renders on a notification that changed no value', () => {
    const registry = makeRegistry();
    const counts: number[] = [];
    render(
      <RegistryProvider registry={registry}>
        <RenderCount counts={counts} />
      </RegistryProvider>,
    );
    const before = counts.length;
    // Each notification has its own `act`: two in one could be batched into a single commit, and
    // the count would then rise by 1 instead of 2. Without a selection `useWatch` follows the
    // registry's version, so an unchanged value still renders.
    act(() => registry.lookup(Counter).touch());
    act(() => registry.lookup(Counter).touch());
    expect(counts.length).toBe(before + 2);
  });

  it('stops listening when the screen goes away', () => {
    const registry = makeRegistry();
    const { unmount } = render(
      <RegistryProvider registry={registry}>
        <CounterView label="a" />
      </RegistryProvider>,
    );
    const counter = registry.lookup(Counter);
    const withScreen = counter.listenerCount;
    unmount();
    expect(counter.listenerCount).toBe(withScreen - 1);
  });

  it('fails loudly without a provider', () => {
    expect(() => render(<CounterView label="a" />)).toThrow(/RegistryProvider/);
  });

  describe('with a selection', () => {
    // Commits of the tree, counted by React itself.
    function renderCounted(registry: Registry, view: ReactNode) {
      // An object rather than a plain number, because the returned result must keep seeing commits
      // that happen after this function returns.
      const commits = { count: 0 };
      const result = render(
        <RegistryProvider registry={registry}>
          <Profiler id="selected" onRender={() => commits.count++}>
            {view}
          </Profiler>
        </RegistryProvider>,
      );
      return { ...result, commits };
    }

    const isBig = (c: Counter) => c.value >= 2;

    it('renders only when what it selected changed', () => {
      const registry = makeRegistry();
      const counter = registry.lookup(Counter);
      const { commits } = renderCounted(registry, <Selected select={isBig} />);
      const before = commits.count;
      // The value goes from 0 to 1 and `isBig` stays false; the touch leaves it at 1. Neither may
      // commit. The next increment reaches 2, turning the selection true with exactly one commit.
      act(() => counter.increment());
      act(() => counter.touch());
      expect([screen.getByText(/selected/).textContent, commits.count - before]).toEqual([
        'selected: false',
        0,
      ]);
      act(() => counter.increment());
      expect([screen.getByText(/selected/).textContent, commits.count - before]).toEqual([
        'selected: true',
        1,
      ]);
    });

    // `VIEWS` is declared at the end of the module, which has been evaluated by the time this
    // callback is run. The touch selects a new `[0, 7]` that `shallowEqual` matches with the kept
    // one, so nothing commits; the increment gives `[1, 7]` and one commit.
    it.each(VIEWS)(
      '%s: a fresh array of the same values each read renders once, not in a loop',
      (_name, View) => {
        const registry = makeRegistry();
        const counter = registry.lookup(Counter);
        const { commits } = renderCounted(
          registry,
          <View select={(c) => [c.value, 7]} equal={shallowEqual} />,
        );
        const before = commits.count;
        act(() => counter.touch());
        expect(commits.count - before).toBe(0);
        act(() => counter.increment());
        expect([screen.getByText(/selected/).textContent, commits.count - before]).toEqual([
          'selected: [1,7]',
          1,
        ]);
      },
    );

    it.each(VIEWS)('%s: sees a change made between its render and its subscription', (_name, View) => {
      const registry = makeRegistry();
      const counter = registry.lookup(Counter);
      // Its layout effect runs before the selection subscribes (in a layout or a passive effect).
      function ChangesOnMount() {
        useLayoutEffect(() => {
          // The view has already rendered with 0 and is not listening yet, so this notification
          // passes it by. Only the hook's own second read around subscribing can bring the 5 to
          // the screen.
          counter.value = 5;
          counter.touch();
        }, []);
        return null;
      }
      renderCounted(
        registry,
        <>
          <ChangesOnMount />
          <View select={(c) => c.value} />
        </>,
      );
      expect(screen.getByText(/selected/).textContent).toBe('selected: 5');
    });

    it('stops listening when the screen goes away', () => {
      const registry = makeRegistry();
      const counter = registry.lookup(Counter);
      const before = counter.listenerCount;
      const { unmount } = renderCounted(registry, <Selected select={isBig} />);
      // Measured against the count before mounting, this shows that a selecting view adds exactly
      // one listener.
      expect(counter.listenerCount).toBe(before + 1);
      unmount();
      expect(counter.listenerCount).toBe(before);
    });
  });

  it.each<[string, unknown, unknown, boolean]>([
    ['the same number', 1, 1, true],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['arrays of the same items', [1, 'a'], [1, 'a'], true],
    ['arrays of other items', [1, 'a'], [1, 'b'], false],
    ['a longer array', [1], [1, undefined], false],
    ['objects of the same fields', { a: 1, b: null }, { a: 1, b: null }, true],
    ['a field missing on one side', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['an array and an object alike', [1], { 0: 1 }, false],
    ['nested objects, compared by identity', { a: { b: 1 } }, { a: { b: 1 } }, false],
    ['null and an empty object', null, {}, false],
  ])('shallowEqual: %s', (_case, a, b, equal) => {
    // Checked in both orders because `shallowEqual` walks the keys of its first argument only. For
    // `{ a: 1, b: undefined }` against `{ a: 1, c: undefined }` the key counts match and both
    // reads of `b` give undefined, so just the own-key check tells them apart.
    expect([shallowEqual(a, b), shallowEqual(b, a)]).toEqual([equal, equal]);
  });
});

interface SelectedProps<S> {
  select: (c: Counter) => S;
  equal?: Equal<S>;
}

/**
 * The selection is printed as JSON so that booleans, numbers and arrays can all be compared as
 * text. An omitted `equal` falls back to `Object.is` in the hook.
 */
function Selected<S>({ select, equal }: SelectedProps<S>) {
  const selected = useWatch(Counter, select, equal);
  return <p>selected: {JSON.stringify(selected)}</p>;
}

/**
 * `useSubscribedState` takes the object itself, so it is looked up without subscribing; the
 * selection then remains the sole reason for this view to render again.
 */
function SelectedState<S>({ select, equal }: SelectedProps<S>) {
  const counter = useLookup(Counter);
  // Its selection must keep its identity between renders.
  const [kept] = useState(() => select);
  const selected = useSubscribedState(counter, kept, equal);
  return <p>selected: {JSON.stringify(selected)}</p>;
}

// Each selecting hook, as a screen uses it.
const VIEWS: [string, <S>(props: SelectedProps<S>) => ReactNode][] = [
  ['useWatch', Selected],
  ['useSubscribedState', SelectedState],
];
