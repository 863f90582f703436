import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotificationCenter } from '../../test/support/fake_notifications';
import { captureLogs } from '../../test/support/logs';
import { MemoryDocuments } from '../../test/support/run_fixture';
import { FakePhone } from '../../test/support/sleeping_phone';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { monotonicRunClock } from '../platform/app/run_clock';
import type { ConnectionState } from '../platform/ble/ble_central';
import { Profile } from '../shared/utils/profile';
import { ChangeNotifier } from './change_notifier';
import { type RunNoticeParts, RunNotifications } from './run_notifications';
import { RunSession } from './run_session';

captureLogs();
const MINUTE = 60_000;
const texts = new AppLocalizationsDe();
const profile = (name: string) =>
  new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0), name, '');

/**
 * The session's link to the wearable: writes succeed at once unless `refusal` is set, so a test
 * chooses between an acknowledged and a refused command without any radio.
 */
class FakeLink extends ChangeNotifier {
  readonly device = { remoteId: 'AA:BB' };
  connectionState: ConnectionState = 'connected';
  /** Refuses every start and stop command while set, as a wearable that does not answer. */
  refusal: Error | null = null;
  /**
   * Accepts the configuration even while `refusal` is set, so a refused start fails at the start
   * command.
   */
  async writeConfigToRemote(): Promise<void> {}
  async writeStartStop(): Promise<void> {
    if (this.refusal !== null) throw this.refusal;
  }
  /**
   * The state changes before the listeners hear of it, so a listener that reads `connectionState`
   * when called already finds the link gone.
   */
  lose(): void {
    this.connectionState = 'disconnected';
    this.notifyListeners();
  }
}

let phone: FakePhone;
let center: FakeNotificationCenter;
let documents: MemoryDocuments;
let link: FakeLink;
let session: RunSession;
let rules: RunNotifications;

/**
 * Left to the test instead of `beforeEach`, because permission state, answers and leftover notices
 * must be in place before the rules are built. Calling it again after `dispose` plays a restart of
 * the app: the new rules get the same centre and documents. Without `parts` there is neither a
 * service nor a kept run.
 */
async function open(parts: RunNoticeParts = {}): Promise<void> {
  rules = new RunNotifications(
    session,
    center,
    phone,
    documents,
    {
      running: (name, endsAt) => texts.runningNotification(name, endsAt),
      finished: (name) => texts.finishedNotification(name),
      runLinkLost: texts.runLinkLost,
      stop: 'BEENDEN',
      failed: (action) => texts.runActionFailed(action),
    },
    () => Date.now(),
    parts,
  );
  await settled();
}

/**
 * Needs `open` first, as it waits on `rules`. Advancing by 0 ms runs what is due now and lets
 * promises proceed without moving the clock, so expected times such as 21:30 stay exact. An
 * expectation placed before it could look at the centre while a post is still under way.
 */
async function settled(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await rules.settled();
}

// A run of 30 minutes, begun now at 21:00, whose countdown starts after the start transition.
function begin(name = 'Abend') {
  // The fake link acknowledges every write: the start cannot fail.
  void session.start(profile(name), { setAngle: 0, totalSeconds: 30 * 60, totalMinutes: 30 });
  // Read without awaiting the start: the session has to know its run as soon as `start` returns
  // its promise. The check below turns a start that did not take into a clear error.
  const run = session.run;
  if (run === null) throw new Error('no run began');
  return run;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The date is built in local time, which keeps the
  // expected 21:30 the same in whatever time zone the tests run.
  vi.setSystemTime(new Date(2026, 11, 20, 21, 0, 0));
  phone = new FakePhone();
  center = new FakeNotificationCenter();
  // Allowed by default, so that a test outside the permission block gets its notices without a
  // question first.
  center.state = 'granted';
  documents = new MemoryDocuments();
  link = new FakeLink();
  session = new RunSession(link, monotonicRunClock);
});
afterEach(() => {
  // The rules go before the session they were built on, and real timers return last, once nothing
  // here is left running on the fake ones.
  rules.dispose();
  session.dispose();
  vi.useRealTimers();
});

describe('RunNotifications', () => {
  it('shows the run while the app is away and leaves its end with the phone, and takes both back in front', async () => {
    await open();
    begin();
    await settled();
    expect(center.held.size).toBe(0);
    phone.tell('hidden');
    await settled();
    expect(center.shown()).toEqual(['Läuft: Abend · endet um 21:30 (ongoing)']);
    expect(center.scheduled()).toEqual(['Abend ist beendet. @ 21:30']);
    phone.tell('shown');
    await settled();
    expect(center.held.size).toBe(0);
  });

  it('follows the end time when the phone wakes still locked with its clock set meanwhile', async () => {
    await open();
    begin();
    phone.tell('hidden');
    await settled();
    // Only the wall clock jumps; the run still has its 30 minutes to go. 21:00 plus 60 minutes
    // plus 30 minutes gives the 22:30 expected below.
    phone.setWallClockBy(60 * MINUTE);
    // 'resumed' is awake but still locked, so the notices stay and are brought up to date; 'shown'
    // is the app in front, which takes them back.
    phone.tell('resumed');
    await settled();
    expect(center.shown()).toEqual(['Läuft: Abend · endet um 22:30 (ongoing)']);
    expect(center.scheduled()).toEqual(['Abend ist beendet. @ 22:30']);
  });

  it.each([
    ['stopped', () => session.end(session.run?.id ?? 0, 'stopped'), []],
    ['replaced', () => begin('Morgen'), ['Läuft: Morgen · endet um 21:30 (ongoing)']],
    ['lost with its link', () => link.lose(), [texts.runLinkLost]],
  ])('takes the run away when it is %s while the app is away', async (_, change, shown) => {
    await open();
    begin();
    phone.tell('hidden');
    await settled();
    change();
    await settled();
    expect(center.shown()).toEqual(shown);
    // The number of shown notices cannot decide this: a lost link also leaves one, its own words,
    // but no end to wait for. So the row's name picks out the replaced run, whose successor has an
    // end at 21:30.
    expect(center.scheduled()).toEqual(
      shown.length > 0 && _ === 'replaced' ? ['Morgen ist beendet. @ 21:30'] : [],
    );
    phone.tell('shown');
    await settled();
    expect(center.held.size).toBe(0);
  });

  it.each([
    ['the link-loss words', () => link.lose(), [texts.runLinkLost]],
    ['the end', () => vi.advanceTimersByTimeAsync(30 * MINUTE + 500), ['Abend ist beendet.']],
  ])('keeps %s on the lock screen when the phone wakes still locked', async (_, change, shown) => {
    await open();
    begin();
    phone.tell('hidden');
    await settled();
    // Awaited because the row for the end returns the promise of the advancing timers; losing the
    // link returns nothing, and awaiting that does no harm.
    await change();
    await settled();
    expect(center.shown()).toEqual(shown);
    phone.tell('resumed');
    await settled();
    expect(center.shown()).toEqual(shown);
  });

  it('posts the run again only when its end moved by more than a few seconds', async () => {
    await open();
    begin();
    phone.tell('hidden');
    await settled();
    // The count is the measure here: posting the same words again would leave the centre looking
    // unchanged.
    const posts = center.posts;
    // The end as the phone reckons it moves by a fraction of a second between two readings.
    await vi.advanceTimersByTimeAsync(400);
    phone.tell('resumed');
    await settled();
    expect(center.posts).toBe(posts);
    // Set 30 s ahead: the same minute on the lock screen, but the end notice would come 30 s late.
    phone.setWallClockBy(30_000);
    phone.tell('resumed');
    await settled();
    // Notice 2 is the one for the end. It should now come at 21:00 + 30 min + 30 s = 21:30:30,
    // give or take less than a second for the start transition. If it is missing, the 0 lies
    // decades off and the comparison fails.
    const end = center.held.get(2)?.at?.getTime() ?? 0;
    expect(Math.abs(end - new Date(2026, 11, 20, 21, 30, 30).getTime())).toBeLessThan(1000);
  });

  it('says at the end time that the run is over, and no longer that it runs', async () => {
    await open();
    begin();
    phone.tell('hidden');
    await settled();
    // The extra 500 ms cover the start transition, since the countdown begins a little after
    // 21:00.
    await vi.advanceTimersByTimeAsync(30 * MINUTE + 500);
    await settled();
    // Makes sure the session itself ended the run, so the notice below belongs to a real finish.
    expect(session.lastEnd?.reason).toBe('finished');
    expect(center.shown()).toEqual(['Abend ist beendet.']);
  });

  it('shows nothing for a run that ended in front, nor without a run of its own', async () => {
    await open();
    const run = begin();
    session.end(run.id, 'finished');
    phone.tell('hidden');
    await settled();
    expect(center.held.size).toBe(0);
    phone.tell('shown');
    // With no run under way, losing the link must not bring up the link-loss words.
    link.lose();
    phone.tell('hidden');
    await settled();
    expect(center.held.size).toBe(0);
  });

  describe('permission', () => {
    beforeEach(() => {
      center.state = 'prompt';
    });

    it('says why on the first run, asks once, and shows the run once allowed', async () => {
      await open();
      expect(rules.isAskingWhy).toBe(false);
      begin();
      await settled();
      expect(rules.isAskingWhy).toBe(true);
      // A double tap on the answer.
      await Promise.all([rules.ask(), rules.ask()]);
      // Both calls were made before either had finished, yet the phone was asked once.
      expect(center.questions).toBe(1);
      expect(rules.isAskingWhy).toBe(false);
      phone.tell('hidden');
      await settled();
      expect(center.shown()).toEqual(['Läuft: Abend · endet um 21:30 (ongoing)']);
      begin('Morgen');
      await settled();
      expect(rules.isAskingWhy).toBe(false);
    });

    it.each([
      ['refused at the phone', 'ask', 1],
      ['declined before the question', 'decline', 0],
    ] as const)('keeps a no %s and never asks again, also after a restart', async (_, answer, questions) => {
      center.answer = 'denied';
      await open();
      begin();
      await settled();
      // The row names the method to call; `as const` keeps the names literal, so the index
      // type-checks.
      await rules[answer]();
      // Android says 'prompt' again after a first refusal.
      center.state = 'prompt';
      // The centre says 'prompt' again, so the earlier no has to come from what the first rules
      // left in `documents`. The question count spans both starts, as the centre is the same one.
      rules.dispose();
      await open();
      begin('Morgen');
      phone.tell('hidden');
      await settled();
      expect(rules.isAskingWhy).toBe(false);
      expect(center.questions).toBe(questions);
      expect(center.held.size).toBe(0);
    });

    it.each([
      ['allows notifications without a question', 'granted'],
      ['refused them before', 'denied'],
    ] as const)('asks nothing where the phone %s', async (_, state) => {
      center.state = state;
      await open();
      begin();
      await settled();
      expect(rules.isAskingWhy).toBe(false);
      expect(center.questions).toBe(0);
    });
  });
});

describe('RunNotifications after a failed start or stop', () => {
  const START_FAILED = texts.runActionFailed('start');
  const STOP_FAILED = texts.runActionFailed('stop');
  let service: {
    running: boolean;
    start(): Promise<void>;
    update(): Promise<void>;
    stop(): Promise<void>;
    subscribe(): () => void;
  };

  // A run acknowledged and under way, with its service, when the phone locks.
  async function runningAway(): Promise<void> {
    service = {
      running: false,
      start: async () => {
        service.running = true;
      },
      update: async () => {},
      stop: async () => {
        service.running = false;
      },
      subscribe: () => () => {},
    };
    await open({ service });
    begin();
    await settled();
    expect(service.running).toBe(true);
    phone.tell('hidden');
    await settled();
    // Set last: any earlier, and the run this set-up needs would itself be refused.
    link.refusal = new Error('Writing characteristic failed.');
  }

  // The rejection is swallowed because the tests look at what the session and the notices say of
  // the failure.
  const startRefused = (name: string) =>
    session.start(profile(name), { setAngle: 0, totalSeconds: 600, totalMinutes: 10 }).catch(() => {});

  it.each([
    // A start replacing the run: the run is over and the wearable runs nothing.
    ['start', () => startRefused('Morgen'), START_FAILED, false],
    // "BEENDEN" on the service's notice: the run goes on, and so does its notice.
    ['stop', () => session.stop(), STOP_FAILED, true],
  ] as const)(
    'says a %s the wearable refused on the lock screen until it is dismissed',
    async (_, act, words, runsOn) => {
      await runningAway();
      await act().catch(() => {});
      await settled();
      expect(center.shown()).toEqual([words]);
      // Empty in both rows, even where the run goes on: with a service, the run's own notice is
      // not among those the centre holds.
      expect(center.scheduled()).toEqual([]);
      expect(service.running).toBe(runsOn);
      // The app in front says it too: the notice stays until it is read.
      phone.tell('shown');
      await settled();
      expect(center.shown()).toEqual([words]);
      session.dismissFailure(session.failure?.id ?? 0);
      await settled();
      expect(center.held.size).toBe(0);
    },
  );

  it('takes the failure away when a new start is asked for, also one asked while the phone is locked', async () => {
    await runningAway();
    await startRefused('Morgen');
    await settled();
    expect(center.shown()).toEqual([START_FAILED]);
    // Lifted before the new start, so that this one is acknowledged and the old failure has no
    // successor.
    link.refusal = null;
    begin('Nacht');
    await settled();
    // The new run's service notice says it now.
    expect(center.held.size).toBe(0);
    expect(service.running).toBe(true);
  });

  it('posts nothing for a failure said in front, neither then nor once the app is away', async () => {
    await open();
    link.refusal = new Error('Writing characteristic failed.');
    await startRefused('Abend');
    await settled();
    // Proves that the start did fail, so the empty centre means silence and not that nothing
    // happened.
    expect(session.failure?.action).toBe('start');
    expect(center.held.size).toBe(0);
    phone.tell('hidden');
    await settled();
    expect(center.held.size).toBe(0);
  });
});

describe('RunNotifications at start-up', () => {
  // What a process the phone killed in a run left in the notification centre.
  beforeEach(() => {
    const left = [
      [1, 'Läuft: Abend · endet um 21:20', true],
      [2, 'Abend ist beendet.', false],
      [3, texts.runLinkLost, false],
    ] as const;
    // Put straight into the centre before the rules exist, under the ids for the running notice,
    // the end and the link loss. The file's own `beforeEach` runs first and has already made the
    // fresh centre.
    for (const [id, body, ongoing] of left) center.held.set(id, { id, title: 'KalVone', body, ongoing });
  });

  it('removes what an earlier start of the app left with the phone, and a service left running', async () => {
    let stops = 0;
    const service = {
      start: async () => {},
      update: async () => {},
      stop: async () => {
        stops++;
      },
      subscribe: () => () => {},
    };
    await open({ service });
    expect(center.held.size).toBe(0);
    // No run began in this process, so the one stop comes from start-up itself.
    expect(stops).toBe(1);
    phone.tell('hidden');
    await settled();
    expect(center.held.size).toBe(0);
  });

  it('gives a kept run still under way its notices back as the app leaves the front', async () => {
    const endsAt = new Date(2026, 11, 20, 21, 20, 0);
    // The session has no run here: name and end time come from `keptRun` alone. The old notices
    // still go at start-up, and the run's two return with 21:20 once the phone is hidden.
    await open({ kept: { restored: Promise.resolve(), keptRun: () => ({ profileName: 'Abend', endsAt }) } });
    expect(center.held.size).toBe(0);
    phone.tell('hidden');
    await settled();
    expect(center.shown()).toEqual(['Läuft: Abend · endet um 21:20 (ongoing)']);
    expect(center.scheduled()).toEqual(['Abend ist beendet. @ 21:20']);
  });
});
