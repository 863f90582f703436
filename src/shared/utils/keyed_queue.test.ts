/*
 * Checks the order in which queued tasks run, using a log the tasks write to and a first task that
 * stays unfinished until the test releases it. Holding that task makes visible what waits behind
 * it and what runs beside it.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed_queue';

describe('KeyedQueue', () => {
  it('runs the tasks of one key in order, past a failure, and other keys alongside', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    // Does nothing until the first task has started and replaced it with its own resolver.
    let release = () => {};
    const first = queue.run('a', () => {
      log.push('a1 start');
      return new Promise<void>((resolve) => {
        release = () => {
          log.push('a1 end');
          resolve();
        };
      });
    });
    const failing = queue.run('a', async () => {
      log.push('a2');
      throw new Error('boom');
    });
    const third = queue.run('a', async () => log.push('a3'));
    const other = queue.run('b', async () => log.push('b1'));
    await other;
    expect(log).toEqual(['a1 start', 'b1']);
    // One task running plus two waiting; the running one counts until it settles.
    expect(queue.pending('a')).toBe(3);

    release();
    await first;
    await expect(failing).rejects.toThrow('boom');
    await third;
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2', 'a3']);
    await Promise.resolve();
    // The last task to settle removes the key's entry, and an absent key counts as 0.
    expect(queue.pending('a')).toBe(0);
  });

  it('starts a task on an idle key within run when asked to, and still orders a busy key', async () => {
    const queue = new KeyedQueue(true);
    const log: string[] = [];
    let release = () => {};
    const first = queue.run('a', () => {
      log.push('a1');
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    });
    const second = queue.run('a', async () => log.push('a2'));
    // This task throws before returning a promise, yet run does not throw: the error becomes the
    // rejection of the promise it returns.
    const thrown = queue.run('b', () => {
      throw new Error('at once');
    });
    log.push('after run');
    // Key a already has one task pending, so a2 waits although the queue starts idle keys at once;
    // a1 ran before run returned.
    expect(log).toEqual(['a1', 'after run']);
    await expect(thrown).rejects.toThrow('at once');
    release();
    await first;
    await second;
    expect(log).toEqual(['a1', 'after run', 'a2']);
  });
});
