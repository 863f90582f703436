import * as log from '../core/log_service';
import type { SimulatedWearable, WearableClock, WearableMemory } from '../platform/ble/simulated_wearable';

/** `window.kalvoneDemo.phone`: the demo's phone, which can sleep and have its clock set. */
export interface SleepingPhone {
  /**
   * The phone locks and sleeps for `ms`, then wakes: the screen goes off and the page is hidden and
   * frozen, its timers and `performance.now()` stand still, `Date` and the wearable's clock move on
   * by `ms`, and the page is resumed. The screen comes on again (the page is shown) unless it was
   * off before the sleep: then the phone wakes in the pocket. Resolves once the page runs again.
   */
  sleep(ms: number): Promise<void>;
  /**
   * The screen goes off (the page is hidden, and the app runs on, as with a wake lock) or on
   * again. Android holds back scans without a filter while it is off.
   */
  setScreenOn(on: boolean): void;
  /** Whether the screen is on: not asleep, and not switched off. */
  readonly screenOn: boolean;
  /** Calls `fn` once `ms` have passed in the world, also in the middle of a sleep. */
  inWorld(ms: number, fn: () => void): void;
  /** The user sets the phone's clock by `ms` (the wearable's clock stays as it is). */
  setClockBy(ms: number): void;
  /**
   * The phone's system kills the app, as Android does with an app in the background: the page is
   * hidden and frozen, and then loaded anew, as the phone starts the app again when it is opened.
   * The wearable runs on, on its own clock; the phone's clock, the time slept and the wearable's
   * state stay (also across any other reload of the page). With `restartAfterMs`, the app is opened
   * again that much later: the world's time (and `Date`) moves on by it first.
   */
  kill(restartAfterMs?: number): void;
  /** Whether the phone is asleep now. */
  readonly asleep: boolean;
  /**
   * The person presses a button of a notice on the lock screen, also while the phone sleeps:
   * `pressNotice('BEENDEN')` on the run service's notice.
   */
  pressNotice(label: string): void;
  /** Called after each sleep, screen change and clock change. */
  subscribe(listener: () => void): () => void;
}

interface WorldTimer {
  readonly due: number;
  readonly fn: () => void;
  handle: number | null;
}

export interface InstalledPhone {
  readonly phone: SleepingPhone;
  /** Time outside the phone, which a sleep does not stop: the wearable's. */
  readonly worldClock: WearableClock;
  /** A partial wake lock taken or let go: while one is held the phone sleeps with its CPU on. */
  holdWakeLock(held: boolean): void;
  /** Where `pressNotice` presses. */
  setNoticeButtons(press: (label: string) => void): void;
  /** What the wearable was doing when the page was last left; null on the tab's first load. */
  readonly wearableMemory: WearableMemory | null;
  /** Keeps what `wearable` does, so that it runs on after the page is loaded anew. */
  keepWearable(wearable: SimulatedWearable): void;
}

/** What outlives the app's page in the tab: the world's time, the phone's clock, the wearable. */
interface World {
  slept: number;
  clockShift: number;
  wearable: WearableMemory | null;
}

const WORLD_KEY = 'kalvone-demo-world';

function recallWorld(storage: Storage | null): World {
  const none: World = { slept: 0, clockShift: 0, wearable: null };
  try {
    const text = storage?.getItem(WORLD_KEY) ?? null;
    return text === null ? none : { ...none, ...(JSON.parse(text) as Partial<World>) };
  } catch (e) {
    log.warning(`Demo phone: could not recall the world: ${String(e)}`);
    return none;
  }
}

function sessionStorageOf(win: Window): Storage | null {
  try {
    return win.sessionStorage;
  } catch {
    return null;
  }
}

interface PageTimer {
  due: number;
  readonly fire: () => void;
  handle: number | null;
}

// A hidden page's timers come at most once a second (Chromium's throttling of hidden pages).
const HIDDEN_TIMER_STEP_MS = 1000;

/**
 * Puts the phone's clocks and page state under the demo's control, before the app starts. A
 * sleep changes only what a phone's sleep changes: `Date` moves on, `performance.now()` does not
 * (a phone's monotonic clock misses deep sleep, and so do the page's timers, which wait on it), and
 * the page hears `visibilitychange`, `freeze`, `resume` and `visibilitychange` again. The app's
 * clocks meet it exactly as they meet a phone.
 *
 * While a partial wake lock is held (the run's foreground service) the CPU does not sleep: the page
 * is hidden but not frozen, and its timers run in the sleep, a hidden page's at most once a second.
 * (`performance.now()` still stands still: the demo cannot move the document's timeline with it.) The sleep then passes second by second, each
 * step letting the page run what fell due, so it takes a little real time, in which a script may
 * press a notice's button.
 */
export function installSleepingPhone(win: Window & typeof globalThis = window): InstalledPhone {
  const RealDate = win.Date;
  const realNow = RealDate.now.bind(RealDate);
  const nativeSetTimeout = win.setTimeout.bind(win);
  const nativeClearTimeout = win.clearTimeout.bind(win);
  const realSetTimeout = (fn: () => void, ms: number) => nativeSetTimeout(fn, ms);
  const realClearTimeout = (handle: number) => nativeClearTimeout(handle);
  const doc = win.document;
  // Time slept in all, and what the user moved the phone's clock by, across reloads of the page.
  const storage = sessionStorageOf(win);
  const world = recallWorld(storage);
  const wearableMemory = world.wearable;
  let { slept, clockShift } = world;
  // Time the page lived through in a sleep with the wake lock held: its monotonic clock counted it.
  let awake = 0;
  let asleep = false;
  let wakeLock = false;
  let pressNotice: (label: string) => void = () => {
    throw new Error('the phone shows no notice with buttons');
  };
  let screenSwitchedOn = true;
  let keptWearable: SimulatedWearable | null = null;
  const keepWorld = () => {
    // A page loaded anew starts its own count of time lived through awake.
    world.slept = slept + awake;
    world.clockShift = clockShift;
    if (keptWearable !== null) world.wearable = keptWearable.memory;
    try {
      storage?.setItem(WORLD_KEY, JSON.stringify(world));
    } catch (e) {
      log.warning(`Demo phone: could not keep the world: ${String(e)}`);
    }
  };
  const listeners = new Set<() => void>();
  const worldTimers = new Set<WorldTimer>();

  const worldNow = () => realNow() + slept + awake;
  // The time the page's timers wait on. `performance.now()` itself, and with it the document's
  // timeline that animations run on, cannot be moved by the demo: it stands still in any sleep, and
  // the app's run clock takes the span in from `Date` as it does for a sleep.
  const realPerformanceNow = win.performance.now.bind(win.performance);
  const pageNow = () => realPerformanceNow() + awake;

  // The page's timers, known here so that a sleep with the wake lock can let them fire.
  const pageTimers = new Map<number, PageTimer>();
  let nextTimerId = 1;
  const armPageTimer = (id: number, timer: PageTimer) => {
    timer.handle = realSetTimeout(
      () => {
        pageTimers.delete(id);
        timer.fire();
      },
      Math.max(0, timer.due - pageNow()),
    );
  };
  const patchedSetTimeout = (handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = nextTimerId++;
    const fire = () => {
      if (typeof handler === 'function') handler(...args);
    };
    const timer: PageTimer = { due: pageNow() + Math.max(0, Number(ms) || 0), fire, handle: null };
    pageTimers.set(id, timer);
    armPageTimer(id, timer);
    return id;
  };
  const patchedClearTimeout = (id?: number) => {
    const timer = id === undefined ? undefined : pageTimers.get(id);
    if (timer === undefined) return;
    if (timer.handle !== null) realClearTimeout(timer.handle);
    pageTimers.delete(id as number);
  };
  win.setTimeout = patchedSetTimeout as typeof win.setTimeout;
  win.clearTimeout = patchedClearTimeout as typeof win.clearTimeout;
  const phoneNow = () => worldNow() + clockShift;
  win.Date = new Proxy(RealDate, {
    construct: (target, args: unknown[], newTarget) =>
      Reflect.construct(target, args.length === 0 ? [phoneNow()] : args, newTarget),
    apply: () => new RealDate(phoneNow()).toString(),
    get: (target, property, receiver) =>
      property === 'now' ? phoneNow : Reflect.get(target, property, receiver),
  });

  const realVisibility = Object.getOwnPropertyDescriptor(Document.prototype, 'visibilityState');
  const pageVisibility = () => (realVisibility?.get?.call(doc) as DocumentVisibilityState) ?? 'visible';
  Object.defineProperty(doc, 'visibilityState', {
    configurable: true,
    get: () => (asleep || !screenSwitchedOn ? 'hidden' : pageVisibility()),
  });
  Object.defineProperty(doc, 'hidden', { configurable: true, get: () => doc.visibilityState === 'hidden' });

  const armWorldTimer = (timer: WorldTimer) => {
    timer.handle = realSetTimeout(
      () => {
        worldTimers.delete(timer);
        timer.fn();
      },
      Math.max(0, timer.due - worldNow()),
    );
  };
  const worldClock: WearableClock = {
    now: worldNow,
    after(ms, fn) {
      const timer: WorldTimer = { due: worldNow() + ms, fn, handle: null };
      armWorldTimer(timer);
      worldTimers.add(timer);
      return () => {
        if (timer.handle !== null) realClearTimeout(timer.handle);
        worldTimers.delete(timer);
      };
    },
  };

  // The world's timers that fall due in a sleep of `span` fire in it, in their order, each at its
  // own time of the world (and of the phone's wall clock).
  const passWorldTime = (span: number) => {
    const target = worldNow() + span;
    for (const timer of worldTimers) if (timer.handle !== null) realClearTimeout(timer.handle);
    for (;;) {
      const due = [...worldTimers].filter((t) => t.due <= target).sort((a, b) => a.due - b.due)[0];
      if (due === undefined) break;
      worldTimers.delete(due);
      slept += Math.max(0, due.due - worldNow());
      due.fn();
    }
    slept += Math.max(0, target - worldNow());
    for (const timer of worldTimers) armWorldTimer(timer);
  };

  const changed = () => {
    keepWorld();
    for (const listener of [...listeners]) listener();
  };
  const dispatch = (type: string) => doc.dispatchEvent(new Event(type));
  // Lets the page run what it queued in reply to an event, as a phone lets a hidden page finish.
  const settle = () => new Promise<void>((resolve) => realSetTimeout(resolve, 0));

  // One step of a sleep with the CPU on: both clocks go on, and what fell due of the page and of
  // the world runs, in order.
  const passAwake = async (span: number) => {
    awake += span;
    for (;;) {
      const due = [...pageTimers]
        .filter(([, t]) => t.due <= pageNow())
        .sort(([, a], [, b]) => a.due - b.due)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      if (timer.handle !== null) realClearTimeout(timer.handle);
      pageTimers.delete(id);
      timer.fire();
    }
    // The world's timers wait on real time: the ones due now fire at once.
    passWorldTime(0);
    await settle();
  };
  // The page's timers wait on real time: after the clock jumped they go again for what is left.
  const rearmPageTimers = () => {
    for (const [id, timer] of pageTimers) {
      if (timer.handle !== null) realClearTimeout(timer.handle);
      armPageTimer(id, timer);
    }
  };

  const phone: SleepingPhone = {
    async sleep(ms) {
      if (asleep) throw new Error('the phone is already asleep');
      const span = Math.max(0, ms);
      const wasShown = screenSwitchedOn;
      asleep = true;
      log.info(`Demo phone: sleeping for ${Math.round(span / 1000)} seconds`);
      if (wasShown) dispatch('visibilitychange');
      // The radio hears of the dark screen before anything happens in the sleep.
      changed();
      await settle();
      let left = span;
      while (wakeLock && left > 0) {
        const step = Math.min(HIDDEN_TIMER_STEP_MS, left);
        left -= step;
        await passAwake(step);
      }
      rearmPageTimers();
      if (left > 0) {
        dispatch('freeze');
        // Nothing of the page runs from here to the resume: the rest of the sleep is one step.
        passWorldTime(left);
        dispatch('resume');
      }
      asleep = false;
      if (wasShown) dispatch('visibilitychange');
      changed();
      await settle();
    },
    setScreenOn(on) {
      if (on === screenSwitchedOn) return;
      screenSwitchedOn = on;
      log.info(`Demo phone: screen ${on ? 'on' : 'off'}`);
      if (!asleep) dispatch('visibilitychange');
      changed();
    },
    get screenOn() {
      return screenSwitchedOn && !asleep;
    },
    inWorld(ms, fn) {
      worldClock.after(ms, fn);
    },
    setClockBy(ms) {
      clockShift += ms;
      log.info(`Demo phone: clock set by ${Math.round(ms / 1000)} seconds`);
      changed();
    },
    kill(restartAfterMs = 0) {
      log.info(
        `Demo phone: the system kills the app; opened again ${Math.round(restartAfterMs / 1000)} s later`,
      );
      // The app's page is gone meanwhile: nothing of it runs, the wearable's own time goes on.
      slept += Math.max(0, restartAfterMs);
      keepWorld();
      asleep = true;
      dispatch('visibilitychange');
      dispatch('freeze');
      win.location.reload();
    },
    get asleep() {
      return asleep;
    },
    pressNotice(label) {
      pressNotice(label);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return {
    phone,
    worldClock,
    holdWakeLock(held) {
      if (held !== wakeLock) log.info(`Demo phone: wake lock ${held ? 'held' : 'let go'}`);
      wakeLock = held;
    },
    setNoticeButtons(press) {
      pressNotice = press;
    },
    wearableMemory,
    keepWearable(wearable) {
      keptWearable = wearable;
      wearable.subscribe(keepWorld);
      keepWorld();
    },
  };
}
