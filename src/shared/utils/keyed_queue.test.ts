import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed_queue';

describe('KeyedQueue', () => {
  it('runs the tasks of one key in order, past a failure, and other keys alongside', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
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
    expect(queue.pending('a')).toBe(3);

    release();
    await first;
    await expect(failing).rejects.toThrow('boom');
    await third;
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2', 'a3']);
    await Promise.resolve();
    expect(queue.pending('a')).toBe(0);
  });
});
