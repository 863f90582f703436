/*
 * Draws the connection controls: the state of both units, one button whose label and effect follow
 * the connection state, and a notice about link trouble. The peripheral state is reduced to a
 * label, a busy flag and an action; a press runs that action on the registry's instance, and
 * failures end in one handler. Choosing a device goes through a pushed screen, whose result is
 * handed first to the run session and then to the peripheral state.
 */
import * as log from '../core/log_service';
import { useAppLocalizations } from '../gen_l10n/app_localizations';
import type { BleDevice } from '../platform/ble/ble_central';
import { RemotePeripheralState } from '../state/remote_peripheral_state';
import { RunSession } from '../state/run_session';
import { isLoadFailure, reportLoadFailure } from './app_notices';
import { IonSpinner } from './ionic_first';
import { type Navigator, useNavigator } from './navigation';
import { UNIT_GOLD, UnitIndicator, useUnitStates } from './peripheral_battery';
import { RaisedButton } from './raised_button';
import { shallowEqual, useRegistry, useWatch } from './registry_hooks';
import './peripheral_card.css';

type ButtonAction = 'select' | 'disconnect' | 'forceReconnect' | 'connect';

interface ButtonLook {
  text: 'GERÄTEWAHL' | 'VERBINDE' | 'VERBINDEN';
  busy: boolean;
  action: ButtonAction;
}

/** What the connection button shows and does; the first matching row wins. */
function connectionButtonLook(peripheral: {
  device: unknown;
  connectionState: string;
  isConnecting: boolean;
  autoReconnect: boolean;
}): ButtonLook {
  // The order matters, as several conditions can hold at once. With a device set, no connection
  // yet and both `isConnecting` and `autoReconnect` true, the result is the busy "VERBINDE", whose
  // press disconnects; `forceReconnect` is reached only when no attempt is running.
  if (peripheral.device === null) return { text: 'GERÄTEWAHL', busy: false, action: 'select' };
  if (peripheral.connectionState === 'connected')
    return { text: 'GERÄTEWAHL', busy: false, action: 'select' };
  if (peripheral.isConnecting) return { text: 'VERBINDE', busy: true, action: 'disconnect' };
  if (peripheral.autoReconnect) return { text: 'VERBINDEN', busy: false, action: 'forceReconnect' };
  return { text: 'VERBINDEN', busy: false, action: 'connect' };
}

/**
 * Opens the device selection and hands a chosen device to the connection manager, once the run
 * under way on the wearable it leaves was stopped (`session`).
 * @public
 */
export async function gotoDeviceSelectionScreen(
  nav: Navigator,
  peripheral: RemotePeripheralState,
  session?: RunSession,
): Promise<void> {
  // Loaded on demand, so this can reject before any screen opens; the button's handler reports
  // such a load failure.
  const { SelectScreen } = await import('../screens/device_selection/device_selection');
  const device = await nav.push<BleDevice>((close) => <SelectScreen onSelected={close} />);
  // Leaving the screen without a choice gives `undefined`, as does a push dropped because another
  // screen is still opening; the current device then stays.
  if (device === undefined) return;
  // Awaited before the switch: if it rejects, `updateDevice` is not reached and the old device is
  // kept.
  await session?.leaveWearable(device.remoteId);
  await peripheral.updateDevice(device);
}

/** @public */
export function ConnectionButton() {
  // The look is a new object on each call, so it is compared by its fields rather than by
  // identity.
  const look = useWatch(RemotePeripheralState, connectionButtonLook, shallowEqual);
  const nav = useNavigator();
  const registry = useRegistry();

  const onPress = () => {
    const state = registry.lookup(RemotePeripheralState);
    const run = (): Promise<void> => {
      // Uses the action of the rendered look, so a press does what the label on screen says.
      switch (look.action) {
        case 'select':
          return gotoDeviceSelectionScreen(nav, state, registry.lookup(RunSession));
        case 'disconnect':
          return state.disconnect();
        case 'forceReconnect':
          return state.forceReconnect();
        case 'connect':
          return state.connect();
      }
    };
    run().catch((e: unknown) => {
      log.error(`Connection button (${look.action}) failed: ${String(e)}`);
      if (isLoadFailure(e)) reportLoadFailure(e);
    });
  };

  return (
    <RaisedButton className="kv-connection-button" onClick={onPress}>
      <span className="kv-connection-label">{look.text}</span>
      {look.busy && (
        <IonSpinner
          name="circular"
          className="kv-connection-spinner"
          style={{ color: UNIT_GOLD }}
          aria-hidden="true"
        />
      )}
    </RaisedButton>
  );
}

/** The home screen's status strip: both units and the connection button. */
export function PeripheralCard() {
  // The second unit counts as off while its battery level is 0, so a linked wearable with levels 3
  // and 0 shows unit 1 as connected and unit 2 as not.
  const { first, second } = useUnitStates();
  return (
    <>
      <div className="kv-peripheral-card">
        <UnitIndicator unit={1} {...first} />
        <UnitIndicator unit={2} {...second} />
        <span className="kv-peripheral-spacer" />
        <ConnectionButton />
      </div>
      <StaleLinkNotice />
    </>
  );
}

/**
 * Says what to do where the Bluetooth library holds a link the phone ended, or where the phone does
 * not know the remembered wearable.
 */
function StaleLinkNotice() {
  // A stale link takes precedence when both flags are set, so one text shows at a time.
  const said = useWatch(RemotePeripheralState, (p) =>
    p.linkStale ? 'stale' : p.deviceUnknown ? 'unknown' : null,
  );
  const l10n = useAppLocalizations();
  const text = said === 'stale' ? l10n.linkStale : said === 'unknown' ? l10n.deviceUnknownHere : null;
  // The status element stays in place even without text, because screen readers announce changes
  // inside a live region they already know.
  return (
    <div role="status">
      {text !== null && (
        <p className="kv-link-stale" lang={l10n.localeName}>
          {text}
        </p>
      )}
    </div>
  );
}
