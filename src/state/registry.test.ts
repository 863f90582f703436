/*
 * Checks the registry without React: creation on the first lookup, one shared object for each
 * class, refused registrations and disposal. The creators from makeRegistry push a name into the
 * array a test passes in, so the array shows which objects were created and in what order.
 */
import { describe, expect, it } from 'vitest';
import { Counter } from '../../test/support/counter';
import { ChangeNotifier } from './change_notifier';
import { Registry } from './registry';

/**
 * Empty on purpose of the lookup: the registry's map is keyed by the class itself, so a distinct
 * class is all that is needed.
 */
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
    // isCreated only reads the entry, so asking does not create the Counter and the order stays
    // intact.
    expect(registry.isCreated(Counter)).toBe(false);
    registry.lookup(Counter);
    expect(created).toEqual(['Other', 'Counter']);
  });

  it('refuses a type that was never registered and a type registered twice', () => {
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
    // Other had no object before the disposal, so this lookup would have to create one.
    expect(() => registry.lookup(Other)).toThrow(/disposed/);
  });
});
