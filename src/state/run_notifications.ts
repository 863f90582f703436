import * as log from '../core/log_service';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from '../platform/app/lock_screen_notifications';
import type { AppLifecycle } from '../platform/app/run_clock';
import type { RunService, RunServiceNotice } from '../platform/app/run_service';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { localClock } from '../shared/utils/local_time';
import { ChangeNotifier } from './change_notifier';
import type { RunEnd, RunFailure } from './run_session';

/** The words of the run's notifications, in the phone's language. */
export interface RunNotificationTexts {
  /** "Läuft: <profile name> · endet um hh:mm". */
  running(profileName: string, endsAt: string): string;
  /** "<profile name> ist beendet." */
  finished(profileName: string): string;
  /** The link-loss words. */
  readonly runLinkLost: string;
  /** The stop button of the run's service notice: "BEENDEN". */
  readonly stop: string;
  /** What the run screen says of a start, transfer or stop the wearable did not confirm. */
  failed(action: RunFailure['action']): string;
}

/** What the rules follow of the run under way: `RunSession`. */
export interface NotifiedRuns {
  readonly run: { readonly id: number; readonly profile: { readonly name: string } } | null;
  readonly lastEnd: { readonly id: number; readonly reason: RunEnd } | null;
  /** Whether the wearable acknowledged the run's start: the run's service starts then. */
  readonly isStartAcknowledged: boolean;
  /** The failed start, transfer or stop the run screen says, until it is dismissed or the next action. */
  readonly failure: Pick<RunFailure, 'id' | 'action'> | null;
  remainingSeconds(): number;
  /** The stop the run screen's "BEENDEN" writes. */
  stop(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** A run kept from an earlier start of the app that the wearable may still be running. */
interface KeptRun {
  readonly profileName: string;
  /** When the wearable has ended it at the latest. */
  readonly endsAt: Date;
}

/** What start-up found of a run kept from before. */
export interface KeptRuns {
  /** Settles once start-up has read what was kept. */
  readonly restored: Promise<void>;
  /** The kept run still under way, or null. */
  keptRun(): KeptRun | null;
}

const NO_KEPT_RUN: KeptRuns = { restored: Promise.resolve(), keptRun: () => null };

/** The phone's parts besides its notices: the run's service (Android), and a run kept from before. */
export interface RunNoticeParts {
  readonly service?: RunService | null;
  readonly kept?: KeptRuns;
}

/** Where the answer to the permission question is kept. */
const NOTIFICATION_CONSENT_FILE = 'notifications.txt';

const RUNNING_ID = 1;
const FINISHED_ID = 2;
const LINK_LOST_ID = 3;
const FAILED_ID = 4;
const ALL_IDS = [RUNNING_ID, FINISHED_ID, LINK_LOST_ID, FAILED_ID] as const;
const TITLE = 'KalVone';
// A notice for later is posted again only when its time moved by more than this.
const RESCHEDULE_MS = 5000;

type Consent = 'loading' | 'notAsked' | 'asked' | 'refused';

// Stands for whatever an earlier start of the app left with the phone under an id of ours.
const leftOver = (id: number): LockScreenNotice => ({ id, title: '', body: '', ongoing: false });

const sameNotice = (a: LockScreenNotice, b: LockScreenNotice) =>
  a.body === b.body &&
  a.ongoing === b.ongoing &&
  (a.at === undefined) === (b.at === undefined) &&
  Math.abs((a.at?.getTime() ?? 0) - (b.at?.getTime() ?? 0)) <= RESCHEDULE_MS;

/**
 * The run on the lock screen. While a run the app started is under way and the app is not in
 * front, one notification says what runs and when it ends (ongoing on Android), and a second one
 * is left with the phone for the end time, which the phone shows even while the app sleeps. Both
 * go when the run is stopped or replaced; a lost link puts the link-loss words in their place;
 * everything goes when the app is in front again. A start, transfer or stop the wearable refused
 * while the app is away is said in the run screen's words, in place of the run's notices, and stays
 * until it is dismissed or the next action; one said in front first is not posted. The permission is asked at most once, the first
 * time a run starts, after the screen said why (`isAskingWhy`); a refusal is kept and never asked
 * again.
 *
 * Where the phone has a run service (Android), it runs from the wearable's acknowledgement of the
 * start to the run's end, and its notice is the ongoing one, in front or not, with a stop button
 * that stops the run as the run screen does. The app then lives through the run and posts the end
 * itself when it comes; a service the phone refuses leaves the run to the local notices. At
 * start-up whatever an earlier start of the app left with the phone goes, unless a run kept from
 * then is still under way: that one gets its notices back as the app leaves the front.
 */
export class RunNotifications extends ChangeNotifier {
  private _consent: Consent = 'loading';
  private _permission: NotificationPermission | null = null;
  private _isAskingWhy = false;
  private _askedForRun: number | null = null;
  // A second tap while the first answer is being kept changes nothing.
  private _answered = false;
  private _lastRun: { id: number; name: string } | null = null;
  // What the phone has of ours, as we last posted it.
  private readonly _posted = new Map<number, LockScreenNotice>();
  private _sync: Promise<void> = Promise.resolve();
  private _isDisposed = false;
  private readonly _onChange = () => this._update();
  private readonly _unsubscribe: () => void;
  private readonly _service: RunService | null;
  private readonly _kept: KeptRuns;
  private readonly _offService: () => void;
  // The service for the run it was started for, or the phone's refusal of it for that run.
  private _serviceFor: {
    runId: number;
    running: boolean;
    notice: RunServiceNotice | null;
    // Android shows no notice posted before the permission: the notice goes again once it is given.
    permission: NotificationPermission | null;
  } | null = null;
  // The run whose ongoing notice the service showed last.
  private _serviceShownRun: number | null = null;
  // The failure the lock screen says, and the last one the app said in front without it.
  private _failurePosted: number | null = null;
  private _failureSeenInFront: number | null = null;
  private readonly _openListeners = new Set<() => void>();

  constructor(
    private readonly _runs: NotifiedRuns,
    private readonly _port: LockScreenNotifications,
    private readonly _lifecycle: AppLifecycle,
    private readonly _documents: DocumentsDirectory,
    private readonly _texts: RunNotificationTexts,
    private readonly _wallNow: () => number,
    { service = null, kept = NO_KEPT_RUN }: RunNoticeParts = {},
  ) {
    super();
    this._service = service;
    this._kept = kept;
    _runs.addListener(this._onChange);
    this._unsubscribe = _lifecycle.subscribe(this._onChange);
    this._offService =
      service?.subscribe({
        onStop: () => {
          log.info('"BEENDEN" pressed on the run notice');
          _runs
            .stop()
            .catch((e: unknown) => log.warning(`The stop from the run notice failed: ${String(e)}`));
        },
        onOpen: () => {
          for (const listener of [...this._openListeners]) listener();
        },
      }) ?? (() => {});
    void this._load();
  }

  /** Calls `listener` when the person taps the run's notice to open the run; returns the unsubscribe. */
  onOpenRun(listener: () => void): () => void {
    this._openListeners.add(listener);
    return () => this._openListeners.delete(listener);
  }

  /** The screen should say why it will ask, and offer the question (`ask`) or a no (`decline`). */
  get isAskingWhy(): boolean {
    return this._isAskingWhy;
  }

  /** Asks the phone's question, once: kept as asked before it is put, so that it never comes twice. */
  async ask(): Promise<void> {
    if (!this._isAskingWhy || this._answered) return;
    this._answered = true;
    await this._keep('asked');
    this._isAskingWhy = false;
    this.notifyListeners();
    let answer: NotificationPermission;
    try {
      answer = await this._port.requestPermission();
    } catch (e) {
      log.warning(`Could not ask for notifications: ${String(e)}`);
      answer = 'denied';
    }
    this._permission = answer;
    if (answer !== 'granted') await this._keep('refused');
    this._update();
  }

  /** The user said no before the phone's question: kept as a refusal. */
  async decline(): Promise<void> {
    if (!this._isAskingWhy || this._answered) return;
    this._answered = true;
    await this._keep('refused');
    this._isAskingWhy = false;
    this.notifyListeners();
  }

  /** Resolves once what the phone shows matches the run's state (for tests). */
  settled(): Promise<void> {
    return this._sync;
  }

  override dispose(): void {
    this._isDisposed = true;
    this._runs.removeListener(this._onChange);
    this._unsubscribe();
    this._offService();
    this._openListeners.clear();
    super.dispose();
  }

  private async _load(): Promise<void> {
    let stored: string | null = null;
    try {
      if (await this._documents.exists(NOTIFICATION_CONSENT_FILE)) {
        stored = new TextDecoder().decode(await this._documents.read(NOTIFICATION_CONSENT_FILE)).trim();
      }
    } catch (e) {
      log.warning(`Could not read the notification answer: ${String(e)}`);
    }
    try {
      this._permission = await this._port.permission();
    } catch (e) {
      log.warning(`Could not read the notification permission: ${String(e)}`);
      this._permission = 'denied';
    }
    this._consent = stored === 'refused' ? 'refused' : stored === 'asked' ? 'asked' : 'notAsked';
    try {
      await this._kept.restored;
    } catch (e) {
      log.warning(`Could not read the kept run: ${String(e)}`);
    }
    // A process the phone killed took nothing of ours with it but its service.
    for (const id of ALL_IDS) if (!this._posted.has(id)) this._posted.set(id, leftOver(id));
    if (this._service !== null && this._serviceFor === null) {
      this._sync = this._sync.then(() =>
        this._service
          ?.stop()
          .catch((e: unknown) => log.warning(`Could not stop a run service left over: ${String(e)}`)),
      );
    }
    this._update();
  }

  private async _keep(consent: 'asked' | 'refused'): Promise<void> {
    this._consent = consent;
    try {
      await this._documents.replace(NOTIFICATION_CONSENT_FILE, new TextEncoder().encode(consent));
    } catch (e) {
      log.warning(`Could not keep the notification answer: ${String(e)}`);
    }
  }

  private _update(): void {
    if (this._isDisposed) return;
    const run = this._runs.run;
    if (run !== null) this._lastRun = { id: run.id, name: run.profile.name };
    this._askOnFirstRun(run?.id ?? null);
    if (this._consent === 'loading') return;
    this._sync = this._sync.then(async () => {
      await this._applyService();
      await this._apply(this._wanted());
    });
  }

  // The service runs from the acknowledged start to the run's end; a refusal holds for that run.
  private async _applyService(): Promise<void> {
    const service = this._service;
    if (service === null || this._isDisposed) return;
    const run = this._runs.run;
    const current = this._serviceFor;
    if (run === null || (current !== null && current.runId !== run.id)) {
      this._serviceFor = null;
      if (current?.running) {
        try {
          await service.stop();
        } catch (e) {
          log.warning(`Could not stop the run service: ${String(e)}`);
        }
      }
      if (run === null) return;
    }
    if (!this._runs.isStartAcknowledged) return;
    const notice: RunServiceNotice = {
      title: TITLE,
      body: this._texts.running(run.profile.name, localClock(this._endsAt())),
      stopLabel: this._texts.stop,
    };
    const now = this._serviceFor;
    if (now === null) {
      this._serviceFor = { runId: run.id, running: false, notice: null, permission: null };
      const permission = this._permission;
      try {
        await service.start(notice);
        this._serviceFor = { runId: run.id, running: true, notice, permission };
        this._serviceShownRun = run.id;
      } catch (e) {
        log.warning(`The run service could not start, the run has the local notices only: ${String(e)}`);
      }
      return;
    }
    const newlyAllowed = this._permission === 'granted' && now.permission !== 'granted';
    if (!now.running || (now.notice?.body === notice.body && !newlyAllowed)) return;
    now.notice = notice;
    now.permission = this._permission;
    try {
      await service.update(notice);
    } catch (e) {
      log.warning(`Could not change the run service's notice: ${String(e)}`);
    }
  }

  private _endsAt(): Date {
    return new Date(this._wallNow() + this._runs.remainingSeconds() * 1000);
  }

  private _askOnFirstRun(runId: number | null): void {
    const asking =
      runId !== null &&
      this._consent === 'notAsked' &&
      this._permission === 'prompt' &&
      (this._askedForRun === null || this._askedForRun === runId);
    if (asking) this._askedForRun = runId;
    if (asking !== this._isAskingWhy) {
      this._isAskingWhy = asking;
      this.notifyListeners();
    }
  }

  // What the phone should show now: nothing while the app is in front.
  private _wanted(): Map<number, LockScreenNotice> {
    const wanted = new Map<number, LockScreenNotice>();
    // An end seen in front leaves nothing in place of the service's notice.
    if (this._lifecycle.inFront && this._runs.run === null) this._serviceShownRun = null;
    const notice = (id: number, body: string, extra: Partial<LockScreenNotice> = {}) =>
      wanted.set(id, { id, title: TITLE, body, ongoing: false, ...extra });
    const failure = this._failureToSay();
    if (failure !== null) notice(FAILED_ID, this._texts.failed(failure.action));
    if (this._lifecycle.inFront || this._permission !== 'granted') return wanted;
    const run = this._runs.run;
    if (run !== null) {
      // The service's notice says it, and the app lives to post the end itself.
      if (this._serviceFor?.runId === run.id && this._serviceFor.running) return wanted;
      // A start the wearable did not confirm runs nothing, even while its stop is on its way.
      if (this._runs.failure?.action === 'start') return wanted;
      const endsAt = this._endsAt();
      notice(RUNNING_ID, this._texts.running(run.profile.name, localClock(endsAt)), { ongoing: true });
      notice(FINISHED_ID, this._texts.finished(run.profile.name), { at: endsAt });
      return wanted;
    }
    const end = this._runs.lastEnd;
    const last = this._lastRun;
    if (end === null || last === null || end.id !== last.id) {
      const kept = this._kept.keptRun();
      if (kept !== null && kept.endsAt.getTime() > this._wallNow()) {
        notice(RUNNING_ID, this._texts.running(kept.profileName, localClock(kept.endsAt)), { ongoing: true });
        notice(FINISHED_ID, this._texts.finished(kept.profileName), { at: kept.endsAt });
      }
      return wanted;
    }
    // Only in place of what the phone shows of the run: an end seen in front leaves nothing.
    const shown =
      this._serviceShownRun === end.id ||
      this._posted.has(RUNNING_ID) ||
      this._posted.has(end.reason === 'linkLost' ? LINK_LOST_ID : FINISHED_ID);
    if (!shown) return wanted;
    if (end.reason === 'linkLost') notice(LINK_LOST_ID, this._texts.runLinkLost);
    if (end.reason === 'finished') {
      // The phone shows the notice it was left for the end; one not yet due (a clock set back
      // meanwhile) is shown now.
      const left = this._posted.get(FINISHED_ID)?.at;
      const due = left !== undefined && left.getTime() <= this._wallNow() + RESCHEDULE_MS;
      notice(FINISHED_ID, this._texts.finished(last.name), due ? { at: left } : {});
    }
    return wanted;
  }

  // A failure while the app is away goes to the lock screen, and stays there, also in front,
  // until the person dismissed it or the next start, transfer or stop took it away. One the app
  // said in front first is not posted later: it was read.
  private _failureToSay(): Pick<RunFailure, 'id' | 'action'> | null {
    const failure = this._runs.failure;
    const inFront = this._lifecycle.inFront;
    if (failure !== null && inFront && this._failurePosted !== failure.id)
      this._failureSeenInFront = failure.id;
    const say =
      failure !== null &&
      this._permission === 'granted' &&
      failure.id !== this._failureSeenInFront &&
      (!inFront || this._failurePosted === failure.id);
    this._failurePosted = say ? failure.id : null;
    return say ? failure : null;
  }

  private async _apply(wanted: Map<number, LockScreenNotice>): Promise<void> {
    const gone = ALL_IDS.filter((id) => this._posted.has(id) && !wanted.has(id));
    for (const id of gone) this._posted.delete(id);
    try {
      if (gone.length > 0) await this._port.remove(gone);
    } catch (e) {
      log.warning(`Could not remove notifications: ${String(e)}`);
    }
    for (const notice of wanted.values()) {
      const posted = this._posted.get(notice.id);
      if (posted !== undefined && sameNotice(posted, notice)) continue;
      this._posted.set(notice.id, notice);
      try {
        await this._port.post(notice);
      } catch (e) {
        log.warning(`Could not post a notification: ${String(e)}`);
      }
    }
  }
}
