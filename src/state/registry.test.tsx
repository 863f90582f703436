/*
 * Checks the registry alone and then through its React hooks. Small components inside a
 * RegistryProvider fetch the shared Counter and show its value, record the object or count their
 * renders. The tests change that same Counter through registry.lookup, inside act, so that React
 * has finished rendering before the page is read.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { Registry, RegistryProvider, useLookup, useWatch } from './registry';

class Counter extends ChangeNotifier {
  value = 0;
  increment(): void {
    // The value changes before the notification, so a listener that reads it sees the new one.
    this.value++;
    this.notifyListeners();
  }
  // Notifies without changing anything: a screen must still re-render.
  touch(): void {
    this.notifyListeners();
  }
}

class Other extends ChangeNotifier {}

function makeRegistry(created: string[] = []): Registry {
  return new Registry()
    .register(Counter, () => {
      created.push('Counter');
      return new Counter();
    })
    .register(Other, () => {
      created.push('Other');
      return new Other();
    });
}

describe('Registry', () => {
  it('creates an object on its first lookup and returns the same one afterwards', () => {
    const created: string[] = [];
    const registry = makeRegistry(created);
    expect(created).toEqual([]);
    const first = registry.lookup(Counter);
    const second = registry.lookup(Counter);
    expect(second).toBe(first);
    expect(created).toEqual(['Counter']);
  });

  it('creates objects in the order they are first looked up, not all at once', () => {
    const created: string[] = [];
    const registry = makeRegistry(created);
    registry.lookup(Other);
    expect(registry.isCreated(Counter)).toBe(false);
    registry.lookup(Counter);
    expect(created).toEqual(['Other', 'Counter']);
  });

  it('refuses a type that was never registered and a type registered twice', () => {
    // Built without makeRegistry, which would register Other as well and leave no unknown type to
    // look up.
    const registry = new Registry().register(Counter, () => new Counter());
    expect(() => registry.lookup(Other)).toThrow(/Other is not registered/);
    expect(() => registry.register(Counter, () => new Counter())).toThrow(/already registered/);
  });

  it('disposes the created objects and creates nothing afterwards', () => {
    const registry = makeRegistry();
    const counter = registry.lookup(Counter);
    registry.dispose();
    let heard = 0;
    counter.addListener(() => heard++);
    counter.increment();
    expect(heard).toBe(0);
    expect(() => registry.lookup(Other)).toThrow(/disposed/);
  });
});

function CounterView({ label }: { label: string }) {
  const counter = useWatch(Counter);
  return (
    <p>
      {label}: {counter.value}
    </p>
  );
}

/**
 * Takes the object without subscribing, so its text keeps the value of its last render.
 */
function Unsubscribed() {
  const counter = useLookup(Counter);
  return <p>unsubscribed: {counter.value}</p>;
}

/**
 * Pushes during render, so the array's length is the number of renders so far.
 */
function RenderCount({ counts }: { counts: number[] }) {
  useWatch(Counter);
  counts.push(1);
  return null;
}

/**
 * Shared by the whole module, so a test that uses it has to empty it first.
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
    // Emptied in place, because Grab pushes into this very array.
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
    // The lookup returns the object the screens already hold; no second Counter is created here.
    act(() => registry.lookup(Counter).increment());
    act(() => registry.lookup(Counter).increment());
    expect(screen.getByText('a: 2')).toBeTruthy();
    expect(screen.getByText('b: 2')).toBeTruthy();
    // The Counter stands at 2 by now, but nothing made this component render again.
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
    // Only the renders after this point matter, however many the mounting took.
    const before = counts.length;
    // Each touch has its own act; within a single one React could merge both notifications into
    // one render.
    act(() => registry.lookup(Counter).touch());
    act(() => registry.lookup(Counter).touch());
    // The value is 0 throughout, so a comparison of values would find no change. The registry's
    // version goes up with every notification, which is what makes each touch count.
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
    // The registry's own bump listener is part of this count, so it falls by one when the screen
    // goes and not to zero.
    const withScreen = counter.listenerCount;
    unmount();
    expect(counter.listenerCount).toBe(withScreen - 1);
  });

  it('fails loudly without a provider', () => {
    // The render is wrapped in a function so that the error thrown while rendering reaches
    // toThrow.
    expect(() => render(<CounterView label="a" />)).toThrow(/RegistryProvider/);
  });
});
