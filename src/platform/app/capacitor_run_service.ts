import type { PluginListenerHandle } from '@capacitor/core';
import { ForegroundService } from '@capawesome-team/capacitor-android-foreground-service';
import * as log from '../../core/log_service';
import { RUN_CHANNEL, SMALL_ICON } from './notification_channels';
import type { RunService, RunServiceListeners, RunServiceNotice } from './run_service';
import type { ForegroundServiceCalls } from './simulated_notification_plugins';

// Apart from the ids of the run's local notices (1 to 3).
const NOTICE_ID = 4;
const STOP_BUTTON_ID = 1;
// Android's ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE, as the manifest declares it. The
// plugin's `ServiceType` lists only location and microphone, but the number goes to
// `startForeground` as it is (`ForegroundServicePlugin.java` `startOrUpdateForegroundService`,
// `AndroidForegroundService.java` `onStartCommand`).
const FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE = 16;

/**
 * The run's foreground service on Android (`@capawesome-team/capacitor-android-foreground-service`),
 * which also holds a partial wake lock while it runs (`ForegroundService.java` `acquireWakeLock`).
 * Its notice goes on the app's silent channel, created before the first start.
 */
export class CapacitorRunService implements RunService {
  constructor(
    private readonly _channelsReady: () => Promise<void>,
    private readonly _plugin: ForegroundServiceCalls = ForegroundService as unknown as ForegroundServiceCalls,
  ) {}

  async start(notice: RunServiceNotice): Promise<void> {
    await this._channelsReady();
    try {
      await this._plugin.startForegroundService(this._options(notice));
    } catch (e) {
      // The plugin takes its wake lock before Android refuses the start, and keeps it.
      await this._plugin
        .stopForegroundService()
        .catch((stop: unknown) => log.warning(`Could not stop a refused run service: ${String(stop)}`));
      throw e;
    }
  }

  async update(notice: RunServiceNotice): Promise<void> {
    await this._plugin.updateForegroundService(this._options(notice));
  }

  async stop(): Promise<void> {
    await this._plugin.stopForegroundService();
  }

  subscribe({ onStop, onOpen }: RunServiceListeners): () => void {
    const handles: Promise<PluginListenerHandle>[] = [
      this._plugin.addListener('buttonClicked', (event) => {
        if (event.buttonId === STOP_BUTTON_ID) onStop();
      }),
      this._plugin.addListener('notificationTapped', (event) => {
        if (event.notificationId === NOTICE_ID) onOpen();
      }),
    ];
    return () => {
      for (const handle of handles) {
        handle
          .then((h) => h.remove())
          .catch((e: unknown) => log.warning(`Could not stop listening to the run service: ${String(e)}`));
      }
    };
  }

  private _options(notice: RunServiceNotice) {
    return {
      id: NOTICE_ID,
      title: notice.title,
      body: notice.body,
      buttons: [{ id: STOP_BUTTON_ID, title: notice.stopLabel }],
      smallIcon: SMALL_ICON,
      silent: true,
      notificationChannelId: RUN_CHANNEL.id,
      serviceType: FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE,
    };
  }
}
