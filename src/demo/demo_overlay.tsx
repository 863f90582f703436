/*
 * Keeps one open flag and mounts the simulator panel only while it is true, passing the simulated
 * objects through untouched; the panel hands control back through `onClose`.
 */
import { lazy, Suspense, useCallback, useState } from 'react';
import type { RecordedNotifications } from '../platform/app/recorded_notifications';
import type { SimulatedForegroundService } from '../platform/app/simulated_notification_plugins';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { SleepingPhone } from './sleeping_phone';
import './demo_overlay.css';

/**
 * `lazy` needs a module with a default export, so the named one is wrapped; the import starts when
 * the panel is first rendered, not when the overlay is.
 */
const SimulatorPanel = lazy(() => import('./simulator_panel').then((m) => ({ default: m.SimulatorPanel })));

/** The demo's "Simulator" tab at the screen's edge and, once opened, its panel. */
export function DemoOverlay({
  plugin,
  wearable,
  sleeper,
  notifications,
  runService,
}: {
  plugin: SimulatedBlePlugin;
  wearable: SimulatedWearable;
  sleeper: SleepingPhone;
  notifications: RecordedNotifications;
  runService: SimulatedForegroundService | null;
}) {
  const [open, setOpen] = useState(false);
  // Keeps one identity across renders, so an effect in the panel that depends on `onClose` does
  // not rerun.
  const close = useCallback(() => setOpen(false), []);
  // The tab only ever sets `open` to true, so a second click changes nothing; closing unmounts the
  // panel and drops its local state.
  return (
    <>
      <button
        type="button"
        className="kv-demo-tab"
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        Simulator
      </button>
      {open && (
        <Suspense fallback={null}>
          <SimulatorPanel
            plugin={plugin}
            wearable={wearable}
            sleeper={sleeper}
            notifications={notifications}
            runService={runService}
            onClose={close}
          />
        </Suspense>
      )}
    </>
  );
}
