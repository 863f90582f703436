import { Capacitor } from '@capacitor/core';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { adapterAnswered } from './adapter_answer';
import { createAppRegistry, type PhoneParts } from './app_registry';
import { firstScreenShown, removeAppShellOnceDrawn } from './app_shell';
import * as log from './core/log_service';
import { DemoOverlay } from './demo/demo_overlay';
import { installSleepingPhone } from './demo/sleeping_phone';
import { KalVoneApp } from './kalvone_app';
import type { HardwareBackButton } from './platform/app/back_button';
import { CapacitorNotifications } from './platform/app/capacitor_notifications';
import { CapacitorRunService } from './platform/app/capacitor_run_service';
import type { LockScreenNotifications } from './platform/app/lock_screen_notifications';
import { followPageVisibility } from './platform/app/page_foreground';
import { pageLifecycle } from './platform/app/page_lifecycle';
import { RecordedNotifications } from './platform/app/recorded_notifications';
import type { AppLifecycle, RunClock } from './platform/app/run_clock';
import type { RunService } from './platform/app/run_service';
import {
  SimulatedForegroundService,
  SimulatedLocalNotifications,
} from './platform/app/simulated_notification_plugins';
import { SleepCountingClock } from './platform/app/sleep_counting_clock';
import type { AdapterState, BleCentral } from './platform/ble/ble_central';
import { SimulatedBleCentral } from './platform/ble/simulated_ble_central';
import type { PluginFlavour } from './platform/ble/simulated_ble_plugin';
import { SimulatedWearable } from './platform/ble/simulated_wearable';
import { CapacitorDocumentsDirectory } from './platform/files/capacitor_documents_directory';
import { demoDocumentsDirectory } from './platform/files/demo_documents_directory';
import type { DocumentsDirectory } from './platform/files/documents_directory';
import { singleTab } from './platform/files/single_tab_documents';
import { DownloadFileExport } from './platform/share/download_file_export';
import type { FileExport } from './platform/share/file_export';
import { demoRequested } from './platform/web/demo_flag';
import { registerServiceWorker } from './platform/web/service_worker';
import { offerUpdate, reportTakenOver, watchLoadFailures } from './shared/app_notices';
import { setupToolkit } from './shared/ionic_first';
import { prefersReducedMotion } from './shared/theme';
import { showStartupFailure } from './startup_failure';
import { BleState } from './state/ble_state';
import { RunJournal } from './state/run_journal';
import { RunNotifications } from './state/run_notifications';

// Without transitions and fades when the system asks for less motion.
setupToolkit({ mode: 'md', ...(prefersReducedMotion() ? { animated: false } : {}) });

/** `npm start` and the demo build, or any page opened with `?demo` (not `?demo=0` or `?demo=false`). */
function isDemoMode(): boolean {
  return import.meta.env.MODE === 'demo' || demoRequested(window.location.search);
}

const adapterStates: readonly AdapterState[] = [
  'unknown',
  'unavailable',
  'unauthorized',
  'turningOn',
  'on',
  'turningOff',
  'off',
];

// `?demo&adapter=off` starts the simulated phone with Bluetooth off, `adapter=unauthorized` as after
// a refused Bluetooth permission, `adapter=unavailable` as a phone without Bluetooth LE.
function demoAdapterState(): AdapterState {
  const wanted = new URLSearchParams(window.location.search).get('adapter');
  return adapterStates.find((s) => s === wanted) ?? 'on';
}

// The plugin model under the phone's adapter: Android (API 30, the harsher phone), or
// `?demo&plugin=ios`.
function demoPluginFlavour(): PluginFlavour {
  const wanted = new URLSearchParams(window.location.search).get('plugin');
  return wanted === 'ios' ? 'ios' : 'android';
}

function lockPortrait(): void {
  // The native projects declare portrait upright and upside down themselves; the plugin's
  // 'portrait' would allow upright only there. On the web 'portrait' means both, but pages can
  // lock only in full screen or installed, so a refusal there is expected.
  if (Capacitor.isNativePlatform()) return;
  import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    .catch((e: unknown) => log.debug(`Orientation lock not available: ${String(e)}`));
}

// Demo tabs share the demo's files as app tabs share the app's.
const demoDocuments = () => singleTab(demoDocumentsDirectory(), 'demo', reportTakenOver);

/** The phone's parts, with the run clock made over its lifecycle. */
interface Phone extends PhoneParts {
  readonly clock: RunClock;
}

interface Platform {
  central: BleCentral;
  documents: DocumentsDirectory;
  backButton: HardwareBackButton | null;
  phone: Phone;
  overlay: ReactNode;
}

interface DemoModules {
  SimulatedBleCentral: typeof SimulatedBleCentral;
  SimulatedWearable: typeof SimulatedWearable;
  DemoOverlay: typeof DemoOverlay;
  installSleepingPhone: typeof installSleepingPhone;
  RecordedNotifications: typeof RecordedNotifications;
  SimulatedLocalNotifications: typeof SimulatedLocalNotifications;
  SimulatedForegroundService: typeof SimulatedForegroundService;
  CapacitorNotifications: typeof CapacitorNotifications;
  CapacitorRunService: typeof CapacitorRunService;
  pageLifecycle: typeof pageLifecycle;
  followPageVisibility: typeof followPageVisibility;
}

/**
 * The demo's phone, before anything of the app runs: its clocks that sleep, the wearable on a
 * clock of its own that goes on meanwhile, and the notification centre, which keeps its notices
 * across a reload, under the app's own adapters over models of the two notification plugins (an
 * Android 14 phone; an iPhone has no run service).
 */
function demoPhone(
  modules: Omit<DemoModules, 'SimulatedBleCentral' | 'DemoOverlay' | 'followPageVisibility'>,
) {
  const installed = modules.installSleepingPhone();
  const { phone: sleeper, worldClock, wearableMemory, keepWearable } = installed;
  // The wearable runs on across a reload of the page, as across the phone killing the app.
  const wearable = new modules.SimulatedWearable({
    clock: worldClock,
    ...(wearableMemory === null ? {} : { memory: wearableMemory }),
  });
  keepWearable(wearable);
  // The phone's alarms keep its own time (a clock the user set) and go on while it sleeps.
  const clock = { now: () => Date.now(), after: worldClock.after };
  const notifications = new modules.RecordedNotifications(clock, window.sessionStorage);
  const iPhone = demoPluginFlavour() === 'ios';
  const android = {
    centre: notifications,
    clock,
    // An iPhone delivers a notice for later on time, as Android does before its exact-alarm rules.
    apiLevel: iPhone ? 30 : 34,
    inFront: () => document.visibilityState === 'visible',
  };
  const notices = new modules.CapacitorNotifications(new modules.SimulatedLocalNotifications(android));
  let service: RunService | null = null;
  let serviceModel: SimulatedForegroundService | null = null;
  if (!iPhone) {
    serviceModel = new modules.SimulatedForegroundService(android);
    serviceModel.onWakeLock((held) => installed.holdWakeLock(held));
    service = new modules.CapacitorRunService(() => notices.channelsReady(), serviceModel);
  }
  installed.setNoticeButtons((label) => notifications.press(label));
  const phone = phoneParts(modules.pageLifecycle(), notices, service, new DownloadFileExport());
  return { sleeper, wearable, notifications, serviceModel, phone };
}

function demoPlatform(modules: DemoModules): Platform {
  const { sleeper, wearable, notifications, serviceModel, phone } = demoPhone(modules);
  const central = new modules.SimulatedBleCentral({
    wearables: [wearable],
    adapterState: demoAdapterState(),
    flavour: demoPluginFlavour(),
  });
  const { plugin } = central;
  // The page's visibility stands in for the app's; the model adds what the phone's system does.
  modules.followPageVisibility((isActive) => plugin.setAppActive(isActive));
  // The radio sees the phone's screen go off in a sleep or a pocket.
  sleeper.subscribe(() => {
    if (plugin.screenOn !== sleeper.screenOn) plugin.setScreenOn(sleeper.screenOn);
  });
  window.kalvoneDemo = {
    central,
    plugin,
    wearable,
    phone: sleeper,
    notifications: notifications.records,
    notificationCenter: notifications,
    runService: serviceModel,
  };
  return {
    central,
    // A storage of its own: leaving the demo leaves the app's profiles and wearable as they were.
    documents: demoDocuments(),
    backButton: null,
    phone,
    overlay: (
      <modules.DemoOverlay
        plugin={plugin}
        wearable={wearable}
        sleeper={sleeper}
        notifications={notifications}
        runService={serviceModel}
      />
    ),
  };
}

/** Synchronous in the demo build, whose main script carries the simulator: home renders without waiting for a module. */
function choosePlatform(): Platform | Promise<Platform> {
  // A constant at build time: other builds drop this branch and the static imports with it.
  if (import.meta.env.MODE === 'demo')
    return demoPlatform({
      SimulatedBleCentral,
      SimulatedWearable,
      DemoOverlay,
      installSleepingPhone,
      RecordedNotifications,
      SimulatedLocalNotifications,
      SimulatedForegroundService,
      CapacitorNotifications,
      CapacitorRunService,
      pageLifecycle,
      followPageVisibility,
    });
  if (isDemoMode()) {
    return Promise.all([
      import('./platform/ble/simulated_ble_central'),
      import('./platform/ble/simulated_wearable'),
      import('./demo/demo_overlay'),
      import('./demo/sleeping_phone'),
      import('./platform/app/recorded_notifications'),
      import('./platform/app/simulated_notification_plugins'),
      import('./platform/app/capacitor_notifications'),
      import('./platform/app/capacitor_run_service'),
      import('./platform/app/page_foreground'),
    ]).then(([central, wearable, overlay, sleeping, recorded, plugins, notices, service, foreground]) =>
      demoPlatform({
        ...central,
        ...wearable,
        ...overlay,
        ...sleeping,
        ...recorded,
        ...plugins,
        ...notices,
        ...service,
        ...foreground,
        pageLifecycle,
      }),
    );
  }
  return nativeOrBrowserPlatform();
}

async function nativeOrBrowserPlatform(): Promise<Platform> {
  const native = Capacitor.isNativePlatform();
  const android = Capacitor.getPlatform() === 'android';
  const [{ CapacitorBleCentral }, backButton, appState, notifications, serviceModule, fileExport] =
    await Promise.all([
      import('./platform/ble/capacitor_ble_central'),
      native
        ? import('./platform/app/capacitor_back_button').then(
            ({ CapacitorBackButton }) => new CapacitorBackButton(),
          )
        : Promise.resolve(null),
      native ? import('./platform/app/capacitor_app_state') : Promise.resolve(null),
      native
        ? import('./platform/app/capacitor_notifications').then(
            ({ CapacitorNotifications }) => new CapacitorNotifications(),
          )
        : import('./platform/app/web_notifications').then(({ WebNotifications }) => new WebNotifications()),
      android ? import('./platform/app/capacitor_run_service') : Promise.resolve(null),
      native
        ? import('./platform/share/capacitor_file_export').then(
            ({ CapacitorFileExport }): FileExport => new CapacitorFileExport(),
          )
        : Promise.resolve(new DownloadFileExport()),
    ]);
  // The run's service needs the channels the notices create.
  const service =
    serviceModule !== null && 'channelsReady' in notifications
      ? new serviceModule.CapacitorRunService(() => notifications.channelsReady())
      : null;
  // The Filesystem plugin keeps files in the app's private directory on a phone and in
  // IndexedDB in a browser, so the remembered device and profiles survive a reload.
  return {
    central: new CapacitorBleCentral(
      appState ? { androidApiLevel: appState.androidApiLevel, foreground: appState.capacitorForeground } : {},
    ),
    // In a browser each tab is a copy of the app over the same files: the newest one keeps them.
    documents: native
      ? new CapacitorDocumentsDirectory()
      : singleTab(new CapacitorDocumentsDirectory(), 'app', reportTakenOver),
    backButton,
    phone: phoneParts(
      appState ? appState.capacitorLifecycle() : pageLifecycle(),
      notifications,
      service,
      fileExport,
    ),
    overlay: null,
  };
}

function phoneParts(
  lifecycle: AppLifecycle,
  notifications: LockScreenNotifications,
  service: RunService | null,
  fileExport: FileExport,
): Phone {
  return { lifecycle, clock: SleepCountingClock.forBrowser(lifecycle), notifications, service, fileExport };
}

// How long the first render waits for the adapter's first answer.
const FIRST_ANSWER_WAIT_MS = 250;

function render({ central, documents, backButton, phone, overlay }: Platform): void {
  const registry = createAppRegistry(central, documents, phone.clock, phone);
  // Created before the first render, which waits for the adapter's first answer: the plugin's calls
  // begin now.
  const ble = registry.lookup(BleState);
  // Follow every run from the first one on, whichever screen starts it: no run starts before the
  // first screen, so their file reads wait until it is shown, in a task of their own.
  void firstScreenShown().then(() =>
    setTimeout(() => {
      if (registry.isRegistered(RunNotifications)) registry.lookup(RunNotifications);
      registry.lookup(RunJournal);
    }, 0),
  );
  // A phone's back button closes screens there; in a browser its history does.
  const history = !Capacitor.isNativePlatform();
  // An error no screen catches would leave an empty page.
  const root = createRoot(rootElement(), {
    onUncaughtError: (e) => {
      log.error(`Uncaught error: ${String(e)}`);
      showStartupFailure(rootElement(), e);
    },
  });
  removeAppShellOnceDrawn(rootElement());
  // The frame and the first screen in one render: the plugin's first answers take a few bridge
  // calls, which the main thread waits out idle, not with a render of a frame without a screen.
  adapterAnswered(ble, FIRST_ANSWER_WAIT_MS)
    .then(() =>
      root.render(
        // Development builds mount, unmount and mount again to show effects that do not clean up.
        <StrictMode>
          <KalVoneApp registry={registry} backButton={backButton} history={history} overlay={overlay} />
        </StrictMode>,
      ),
    )
    .catch(startupFailed);
}

function rootElement(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

function startupFailed(e: unknown): void {
  log.error(`Start-up failed: ${String(e)}`);
  showStartupFailure(rootElement(), e);
}

function main(): void {
  // Offline use is for the installed web app; the demo and its browser tests run without a worker.
  watchLoadFailures();
  if (!isDemoMode()) registerServiceWorker({ onUpdateReady: offerUpdate });
  const platform = choosePlatform();
  if (platform instanceof Promise) {
    platform.then(render).catch(startupFailed);
  } else {
    render(platform);
  }
  // Once the first screen is shown: nothing on it waits for the orientation, and the lock's two
  // modules would otherwise load and run while the first screen waits for the Bluetooth plugin.
  void firstScreenShown().then(lockPortrait);
}

try {
  main();
} catch (e: unknown) {
  startupFailed(e);
}
