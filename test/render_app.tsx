import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { render } from '@testing-library/react';
import { createAppRegistry } from '../src/app_registry';
import { StorageService } from '../src/core/storage_service';
import { KalVoneApp } from '../src/kalvone_app';
import { monotonicRunClock, type RunClock } from '../src/platform/app/run_clock';
import type { AdapterState } from '../src/platform/ble/ble_central';
import { SimulatedBleCentral } from '../src/platform/ble/simulated_ble_central';
import { SimulatedWearable, type SimulatedWearableOptions } from '../src/platform/ble/simulated_wearable';
import type { WebBluetoothPort } from '../src/platform/ble/web_bluetooth';
import { NodeDocumentsDirectory } from '../src/platform/files/node_documents_directory';
import type { Registry } from '../src/state/registry';
import { INSTANT } from './support/run_fixture';

export interface AppUnderTest {
  central: SimulatedBleCentral;
  wearables: SimulatedWearable[];
  registry: Registry;
  documents: NodeDocumentsDirectory;
  /** Ends timers, subscriptions and the temp directory. */
  close(): Promise<void>;
}

export interface AppOptions {
  adapterState?: AdapterState;
  wearables?: SimulatedWearableOptions[];
  languages?: readonly string[];
  /** A remote identifier already remembered from an earlier run. */
  rememberedId?: string;
  /** As in a browser: no settings page of the app to open. */
  browser?: boolean;
  /** The browser build over this Web Bluetooth instead of a phone. */
  web?: WebBluetoothPort;
  /** Files already stored from an earlier run, by name. */
  files?: Readonly<Record<string, Uint8Array>>;
  /** The run clock, on which runs, reconnects and the transfer's hold wait (the page's by default). */
  clock?: RunClock;
}

/**
 * The whole app over a simulated wearable (on the Android plugin model under the phone's adapter)
 * and a real temp directory, as it starts on a phone.
 */
export async function renderApp(options: AppOptions = {}): Promise<AppUnderTest> {
  const root = await mkdtemp(join(tmpdir(), 'kalvone-app-'));
  const documents = new NodeDocumentsDirectory(root);
  for (const [name, bytes] of Object.entries(options.files ?? {})) await documents.replace(name, bytes);
  if (options.rememberedId !== undefined) {
    await new StorageService(documents).writeDeviceId(options.rememberedId);
  }
  const wearables = (options.wearables ?? [{}]).map((o) => new SimulatedWearable(o));
  const central = new SimulatedBleCentral({
    wearables,
    adapterState: options.adapterState ?? 'on',
    latencies: INSTANT,
    ...(options.web ? { web: options.web } : {}),
  });
  if (options.browser) central.openAppSettings = undefined;
  const registry = createAppRegistry(central, documents, options.clock ?? monotonicRunClock, null);
  const languages = options.languages ?? ['de-DE'];
  render(<KalVoneApp registry={registry} languages={() => languages} animated={false} />);
  return {
    central,
    wearables,
    registry,
    documents,
    async close() {
      registry.dispose();
      central.dispose();
      for (const w of wearables) w.dispose();
      // A save started without waiting (the favourite, the profiles) may still be writing here.
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    },
  };
}
