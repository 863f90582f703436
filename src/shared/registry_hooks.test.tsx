/*
 * Checks the registry hooks by rendering small components under a provider and changing a shared
 * counter from outside React. The components differ in how they reach the counter: some watch it,
 * others look it up without subscribing. Each test builds its own registry, so counter values do
 * not carry over between tests.
 */
import { act, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { Counter } from '../../test/support/counter';
import { Registry } from '../state/registry';
import { RegistryProvider, useLookup, useWatch } from './registry_hooks';

function makeRegistry(created: string[] = []): Registry {
  return new Registry().register(Counter, () => {
    // Records each creation, so the length of the array tells how often the factory ran.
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

function Unsubscribed() {
  const counter = useLookup(Counter);
  return <p>unsubscribed: {counter.value}</p>;
}

// Counts commits: a strict-mode render runs twice but commits once.
function RenderCount({ counts }: { counts: number[] }) {
  useWatch(Counter);
  // No dependency list: the effect runs after every commit of this component, also one whose
  // output stayed the same.
  useEffect(() => {
    counts.push(1);
  });
  return null;
}

/**
 * Outlives a single test, so the test that reads it empties it first.
 */
const seen: Counter[] = [];
function Grab() {
  seen.push(useLookup(Counter));
  return null;
}

describe('registry hooks', () => {
  it('gives two screens the same object without creating another', () => {
    const created: string[] = [];
    const registry = makeRegistry(created);
    seen.length = 0;
    render(
      <RegistryProvider registry={registry}>
        <Grab />
        <Grab />
      </RegistryProvider>,
    );
    // Compared by identity, since two separate counters with equal values would also look alike.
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
    // Wrapped in act so that the re-render has finished before the text is read.
    act(() => registry.lookup(Counter).increment());
    act(() => registry.lookup(Counter).increment());
    expect(screen.getByText('a: 2')).toBeTruthy();
    expect(screen.getByText('b: 2')).toBeTruthy();
    // The counter itself is at 2 by now; the 0 is left over from the first render, which nothing
    // has repeated.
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
    // Taken after mounting, so the expected 2 counts just the commits the two touches cause.
    const before = counts.length;
    // Each touch has its own act, because updates inside one act could be batched into a single
    // commit.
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
    // Compared as a difference, so listeners other than the screen's own do not affect the result.
    const withScreen = counter.listenerCount;
    unmount();
    expect(counter.listenerCount).toBe(withScreen - 1);
  });

  it('fails loudly without a provider', () => {
    expect(() => render(<CounterView label="a" />)).toThrow(/RegistryProvider/);
  });
});
