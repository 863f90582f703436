import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/logs';
import { type ConnectedWearable, connectedWearable } from '../../test/support/run_fixture';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { Profile } from '../shared/utils/profile';
import { RunSession } from './run_session';

captureLogs();
let link: ConnectedWearable;
let session: RunSession;

const profile = (name: string) =>
  new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 2, 0), name, '');

async function open() {
  link = await connectedWearable();
  vi.useFakeTimers();
  session = new RunSession(link.peripheral);
  const seen: string[] = [];
  session.addListener(() => seen.push(session.run === null ? `ended:${session.lastEnd?.reason}` : 'run'));
  return seen;
}

afterEach(() => {
  session.dispose();
  link.close();
  vi.useRealTimers();
});

describe('RunSession', () => {
  it('counts down from the start of the countdown and ends by itself when the time is up', async () => {
    const seen = await open();
    const now = performance.now();
    const run = session.begin(profile('Abend'), 1.5, now + 500, 120_000);
    expect(session.run).toBe(run);
    // The start transition: the whole time is left.
    expect(session.remainingSeconds()).toBe(120);
    await vi.advanceTimersByTimeAsync(500 + 1000);
    expect(session.remainingSeconds()).toBe(119);
    await vi.advanceTimersByTimeAsync(118_999);
    expect(session.remainingSeconds()).toBe(1);
    expect(session.run).toBe(run);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.run).toBeNull();
    expect(session.lastEnd).toEqual({ id: run.id, reason: 'finished' });
    expect(seen).toEqual(['run', 'ended:finished']);
  });

  it('ends the run when the link is lost, and only then', async () => {
    const seen = await open();
    const run = session.begin(profile('Abend'), 0, performance.now(), 600_000);
    // Battery steps and other notices of the link leave the run as it is.
    link.wearable.setBatteryLevels(3, 3);
    await vi.advanceTimersByTimeAsync(1000);
    expect(session.run).toBe(run);
    link.wearable.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.run).toBeNull();
    expect(session.lastEnd).toEqual({ id: run.id, reason: 'linkLost' });
    expect(seen).toEqual(['run', 'ended:linkLost']);
  });

  it('a new run replaces the one under way; ending the old one then changes nothing', async () => {
    await open();
    const first = session.begin(profile('Abend'), 0, performance.now(), 600_000);
    const second = session.begin(profile('Morgen'), 0, performance.now(), 60_000);
    session.end(first.id, 'stopped');
    expect(session.run).toBe(second);
    // The first run's end time does not end the second run either.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(session.run).toBe(second);
    session.end(second.id, 'stopped');
    expect(session.run).toBeNull();
    expect(session.lastEnd).toEqual({ id: second.id, reason: 'stopped' });
  });
});
