import * as log from '../core/log_service';
import type {
  LockScreenNotice,
  LockScreenNotifications,
  NotificationPermission,
} from '../platform/app/lock_screen_notifications';
import type { AppLifecycle } from '../platform/app/run_clock';
import type { DocumentsDirectory } from '../platform/files/documents_directory';
import { ChangeNotifier } from './change_notifier';
import type { RunEnd } from './run_session';

/** The words of the run's notifications, in the phone's language. */
export interface RunNotificationTexts {
  /** "Läuft: <profile name> · endet um hh:mm". */
  running(profileName: string, endsAt: string): string;
  /** "<profile name> ist beendet." */
  finished(profileName: string): string;
  /** The link-loss words. */
  readonly runLinkLost: string;
}

/** What the rules follow of the run under way: `RunSession`. */
export interface NotifiedRuns {
  readonly run: { readonly id: number; readonly profile: { readonly name: string } } | null;
  readonly lastEnd: { readonly id: number; readonly reason: RunEnd } | null;
  remainingSeconds(): number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Where the answer to the permission question is kept. */
const NOTIFICATION_CONSENT_FILE = 'notifications.txt';

const RUNNING_ID = 1;
const FINISHED_ID = 2;
const LINK_LOST_ID = 3;
const ALL_IDS = [RUNNING_ID, FINISHED_ID, LINK_LOST_ID] as const;
const TITLE = 'KalVone';
// A notice for later is posted again only when its time moved by more than this.
const RESCHEDULE_MS = 5000;

type Consent = 'loading' | 'notAsked' | 'asked' | 'refused';

const twoDigits = (n: number) => String(n).padStart(2, '0');
const clockTime = (at: Date) => `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;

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
 * everything goes when the app is in front again. The permission is asked at most once, the first
 * time a run starts, after the screen said why (`isAskingWhy`); a refusal is kept and never asked
 * again.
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

  constructor(
    private readonly _runs: NotifiedRuns,
    private readonly _port: LockScreenNotifications,
    private readonly _lifecycle: AppLifecycle,
    private readonly _documents: DocumentsDirectory,
    private readonly _texts: RunNotificationTexts,
    private readonly _wallNow: () => number,
  ) {
    super();
    _runs.addListener(this._onChange);
    this._unsubscribe = _lifecycle.subscribe(this._onChange);
    void this._load();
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
    this._sync = this._sync.then(() => this._apply(this._wanted()));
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
    if (this._lifecycle.inFront || this._permission !== 'granted') return wanted;
    const run = this._runs.run;
    const notice = (id: number, body: string, extra: Partial<LockScreenNotice> = {}) =>
      wanted.set(id, { id, title: TITLE, body, ongoing: false, ...extra });
    if (run !== null) {
      const endsAt = new Date(this._wallNow() + this._runs.remainingSeconds() * 1000);
      notice(RUNNING_ID, this._texts.running(run.profile.name, clockTime(endsAt)), { ongoing: true });
      notice(FINISHED_ID, this._texts.finished(run.profile.name), { at: endsAt });
      return wanted;
    }
    const end = this._runs.lastEnd;
    const last = this._lastRun;
    if (end === null || last === null || end.id !== last.id) return wanted;
    // Only in place of what the phone shows of the run: an end seen in front leaves nothing.
    const shown =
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
