import * as log from './core/log_service';
import type { BleCentral } from './platform/ble/ble_central';
import type { DocumentsDirectory } from './platform/files/documents_directory';
import { BleState } from './state/ble_state';
import { PeripheralProfiles } from './state/peripheral_values';
import { Registry } from './state/registry';
import { RemotePeripheralState } from './state/remote_peripheral_state';
import { monotonicRunClock, type RunClock, RunSession } from './state/run_session';

/**
 * The application-wide objects, each created on its first lookup. The run session owns the run's
 * writes over the link and counts the run on `runClock`, the one clock of every run shown.
 */
export function createAppRegistry(
  central: BleCentral,
  documents: DocumentsDirectory,
  runClock: RunClock = monotonicRunClock,
): Registry {
  const registry: Registry = new Registry();
  return registry
    .register(BleState, () => new BleState(central))
    .register(RemotePeripheralState, () => new RemotePeripheralState(central, documents))
    .register(PeripheralProfiles, () => {
      const profiles = new PeripheralProfiles(documents);
      profiles.loadFromFile().catch((e: unknown) => log.error(`Loading the profiles failed: ${String(e)}`));
      return profiles;
    })
    .register(RunSession, () => new RunSession(registry.lookup(RemotePeripheralState), runClock));
}
