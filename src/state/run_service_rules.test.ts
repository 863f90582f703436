/*
 * Checks how RunNotifications drives the run's foreground service, using a real RunSession that
 * writes to a simulated wearable under fake time. Tests start a run with `begin`, move time with
 * `settled`, and compare two separate fakes: `centre` holds the service's notice, `lockScreen` the
 * local notices the rules post themselves. The wearable answers each write 700 ms late, so the
 * start is acknowledged 1400 ms after `begin`. `beforeEach` rebuilds the shared variables, and a
 * test that needs another permission must open the rules again, because they read it while
 * loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotificationCenter } from '../../test/support/fake_notifications';
import { captureLogs } from '../../test/support/logs';
import { type ConnectedWearable, connectedWearable, MemoryDocuments } from '../../test/support/run_fixture';
import { FakePhone } from '../../test/support/sleeping_phone';
import { RemotePeripheralConfig } from '../core/peripheral_config';
import { AppLocalizationsDe } from '../gen_l10n/app_localizations_de';
import { CapacitorNotifications } from '../platform/app/capacitor_notifications';
import { CapacitorRunService } from '../platform/app/capacitor_run_service';
import { RecordedNotifications } from '../platform/app/recorded_notifications';
import { monotonicRunClock, pageTimers } from '../platform/app/run_clock';
import {
  SimulatedForegroundService,
  SimulatedLocalNotifications,
} from '../platform/app/simulated_notification_plugins';
import { Profile } from '../shared/utils/profile';
import { RunNotifications } from './run_notifications';
import { RunSession } from './run_session';

const logs = captureLogs();
const MINUTE = 60_000;
const texts = new AppLocalizationsDe();
const ACK_MS = 700;
// The configuration and the start command, each acknowledged after ACK_MS.
const STARTED_MS = 2 * ACK_MS + 100;
/**
 * Date.now is looked up at each call, so this clock follows the fake time that `beforeEach`
 * installs later.
 */
const clock = { now: () => Date.now(), ...pageTimers };

let link: ConnectedWearable;
let phone: FakePhone;
let centre: RecordedNotifications;
let service: SimulatedForegroundService;
let lockScreen: FakeNotificationCenter;
let session: RunSession;
let rules: RunNotifications;

const profile = (name: string) =>
  new Profile(new RemotePeripheralConfig(60, 1, false, 40, 50, 30, 0), name, '');
const begin = (name = 'Abend', minutes = 30) =>
  session.start(profile(name), { setAngle: 0, totalSeconds: minutes * 60, totalMinutes: minutes });

/**
 * A notice the centre holds but has not shown has no `shownAt`; filtering on it lets a test tell a
 * running service from a visible notice.
 */
const serviceNotice = () =>
  centre.held
    .filter((n) => n.service && n.shownAt !== null)
    .map((n) => ({ body: n.body, buttons: n.buttons, channel: n.channel }));

let notices: CapacitorNotifications;

/**
 * The documents are new each time, so no earlier answer to the permission question is found. The
 * constructor only begins to load; call `settled` before relying on the rules.
 */
function openRules(): void {
  rules = new RunNotifications(
    session,
    lockScreen,
    phone,
    new MemoryDocuments(),
    {
      running: (name, endsAt) => texts.runningNotification(name, endsAt),
      finished: (name) => texts.finishedNotification(name),
      runLinkLost: texts.runLinkLost,
      stop: 'BEENDEN',
      failed: (action) => texts.runActionFailed(action),
    },
    () => Date.now(),
    { service: new CapacitorRunService(() => notices.channelsReady(), service) },
  );
}

/**
 * `rules.settled()` returns the promise of the work queued so far, and a later update replaces it.
 * The second round catches work queued while the first was awaited.
 */
async function settled(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await rules.settled();
  await vi.advanceTimersByTimeAsync(0);
  await rules.settled();
}

// The wearable connects before the fake timers are installed, since nothing would advance them
// during the connection. The wall clock is then set to 21:00, which makes a 30 minute run end at
// 21:30 in the texts.
beforeEach(async () => {
  link = await connectedWearable({ ackMs: ACK_MS });
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 20, 21, 0, 0));
  phone = new FakePhone();
  centre = new RecordedNotifications(clock);
  centre.setPermission('granted');
  const android = { centre, clock, apiLevel: 34, inFront: () => phone.inFront };
  service = new SimulatedForegroundService(android);
  lockScreen = new FakeNotificationCenter();
  lockScreen.state = 'granted';
  session = new RunSession(link.peripheral, monotonicRunClock);
  notices = new CapacitorNotifications(new SimulatedLocalNotifications(android));
  openRules();
  await settled();
});
afterEach(() => {
  rules.dispose();
  session.dispose();
  link.close();
  vi.useRealTimers();
});

describe("the run's foreground service", () => {
  it('starts when the wearable acknowledges the start, its silent notice saying the run with "BEENDEN"', async () => {
    void begin();
    // At 1300 ms the configuration is answered (700) but the start command is not (1400); the next
    // 200 ms cross that moment.
    await settled(2 * ACK_MS - 100);
    expect(service.running).toBe(false);
    await settled(200);
    expect(service.running).toBe(true);
    expect(service.wakeLockHeld).toBe(true);
    expect(service.startedType).toBe(16);
    expect(serviceNotice()).toEqual([
      { body: 'Läuft: Abend · endet um 21:30', buttons: ['BEENDEN'], channel: 'kalvone-run' },
    ]);
    expect(centre.channels.get('kalvone-run')?.importance).toBe(2);
    // Away from the front the service's notice is the only one of the run.
    phone.lock();
    await settled();
    // While the service runs for this run, `_wanted` returns before adding the running notice or
    // the one scheduled for the end.
    expect(lockScreen.held.size).toBe(0);
  });

  it('shows its notice once the person allows notices, which Android hid until then', async () => {
    // The two fakes keep their permission apart: `centre` decides whether the service's notice is
    // visible, `lockScreen` answers the rules.
    centre.setPermission('prompt');
    lockScreen.state = 'prompt';
    rules.dispose();
    openRules();
    await settled();
    void begin();
    await settled(STARTED_MS);
    expect(service.running).toBe(true);
    expect(serviceNotice()).toEqual([]);
    centre.setPermission('granted');
    // `ask` does nothing unless `isAskingWhy` is set, which the run's start did here. The notice
    // text is unchanged, so it is the new permission alone that makes `_applyService` send it
    // again.
    await rules.ask();
    await settled();
    expect(serviceNotice().map((n) => n.body)).toEqual(['Läuft: Abend · endet um 21:30']);
  });

  it.each([
    [
      'stopped on the screen',
      async () => {
        // Not awaited: the stop's answer needs 700 ms of fake time, which passes only in the
        // `settled` call after `end`.
        void session.stop();
      },
    ],
    ['finished', async () => vi.advanceTimersByTimeAsync(30 * MINUTE + 1000)],
    ['lost with its link', async () => link.wearable.dropLink()],
    ['failed', async () => session.end(session.run?.id ?? 0, 'failed')],
  ])('stops with its notice and its wake lock when the run is %s', async (_, end) => {
    void begin();
    await settled(STARTED_MS);
    expect(service.running).toBe(true);
    await end();
    await settled(STARTED_MS);
    expect(session.run).toBeNull();
    expect(service.running).toBe(false);
    expect(service.wakeLockHeld).toBe(false);
    expect(serviceNotice()).toEqual([]);
  });

  it('goes over to the run that replaces the one it was started for', async () => {
    void begin();
    await settled(STARTED_MS);
    void begin('Morgen', 20);
    // The service stops as soon as the run's id changes and starts again at the second
    // acknowledgement. That comes at 21:00:02.9, and 20 minutes more give 21:20.
    await settled(STARTED_MS);
    expect(service.running).toBe(true);
    expect(serviceNotice().map((n) => n.body)).toEqual(['Läuft: Morgen · endet um 21:20']);
  });

  it('writes the stop byte when "BEENDEN" is pressed on the locked phone, and goes', async () => {
    void begin();
    await settled(STARTED_MS);
    phone.lock();
    await settled();
    centre.press('BEENDEN');
    await settled(STARTED_MS);
    expect(link.received()).toEqual(['config:30', 'start', 'stop']);
    expect(session.lastEnd?.reason).toBe('stopped');
    expect(service.running).toBe(false);
    expect(serviceNotice()).toEqual([]);
  });

  it('follows the end time on its notice when the phone wakes with its clock set meanwhile', async () => {
    void begin();
    await settled(STARTED_MS);
    phone.lock();
    // Moving the wall clock leaves the seconds left alone, so the end moves from 21:30 to 22:30.
    // The rules recompute it on the lifecycle event sent next.
    phone.setWallClockBy(60 * MINUTE);
    phone.tell('resumed');
    await settled();
    expect(serviceNotice().map((n) => n.body)).toEqual(['Läuft: Abend · endet um 22:30']);
  });

  it('asks to open the run when its notice is tapped', async () => {
    let opened = 0;
    rules.onOpenRun(() => opened++);
    void begin();
    await settled(STARTED_MS);
    service.tap();
    expect(opened).toBe(1);
  });

  it('posts the end itself when it comes, and leaves nothing with the phone for later', async () => {
    void begin('Abend', 1);
    await settled(STARTED_MS);
    phone.lock();
    await settled();
    expect(lockScreen.scheduled()).toEqual([]);
    // The countdown began at 1400 ms and ends at 61,400; this step reaches 61,500. No end notice
    // was left with the phone, so `_wanted` builds one without a time, shown at once.
    await settled(MINUTE);
    expect(lockScreen.shown()).toEqual(['Abend ist beendet.']);
    expect(service.running).toBe(false);
  });

  it.each([
    [
      'the phone refuses it',
      () => {
        service.refuseStart =
          'Permission Denial: startForeground requires FOREGROUND_SERVICE_CONNECTED_DEVICE';
      },
    ],
    ['the start is acknowledged with the app away', () => phone.lock()],
  ])('leaves the run to the local notices when %s, says why, and holds no wake lock', async (_, refuse) => {
    void begin();
    // Applied before the acknowledgement at 1400 ms, because the service's start is attempted
    // then. A refusal is remembered for this run's id and not tried again.
    refuse();
    await settled(STARTED_MS);
    expect(service.running).toBe(false);
    expect(service.wakeLockHeld).toBe(false);
    expect(logs.some((l) => l.level === 'warning' && l.message.includes('run service could not start'))).toBe(
      true,
    );
    phone.lock();
    await settled();
    // With the service marked as not running, `_wanted` goes on to the local pair: the ongoing
    // notice and the one scheduled for the end.
    expect(lockScreen.shown()).toEqual(['Läuft: Abend · endet um 21:30 (ongoing)']);
    expect(lockScreen.scheduled()).toEqual(['Abend ist beendet. @ 21:30']);
  });
});
