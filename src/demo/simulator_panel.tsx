/*
 * Draws the German-labelled control panel of the demo: its controls steer a simulated phone and
 * wearable, and its last section shows what the wearable received. The models passed in as props
 * hold the state; the parts below read their fields while rendering and call their setters or
 * assign their fields from event handlers. A change comes back to the screen through the models'
 * subscriptions, which one hook in the panel turns into a redraw of the whole tree. The typed
 * number of sleep minutes is the one value kept in React state here, so it is lost when the panel
 * unmounts.
 */
import { useEffect, useId, useReducer, useState } from 'react';
import * as log from '../core/log_service';
import type { NotificationPermission } from '../platform/app/lock_screen_notifications';
import type { RecordedNotice, RecordedNotifications } from '../platform/app/recorded_notifications';
import type { SimulatedForegroundService } from '../platform/app/simulated_notification_plugins';
import type { SimulatedBlePlugin } from '../platform/ble/simulated_ble_plugin';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';
import type { SleepingPhone } from './sleeping_phone';
import './simulator_panel.css';

// Plain HTML controls: Ionic's select, toggle and modal would land in the app's first download,
// because the toolkit's React wrappers share one module with the screens that load first.

// Battery steps 1–5 show icons; 0 and the odd values show none and test that path.
const BATTERY_CHOICES = [0, 1, 2, 3, 4, 5, 6, 7, 255] as const;

/**
 * Rounds up to whole seconds, so a session with 1 ms left still reads 00:01, and 00:00 appears
 * only once nothing is left. Minutes do not roll over into hours: 3 600 000 ms gives 60:00, and
 * from 100 minutes on the text simply grows a digit.
 */
function formatRemaining(ms: number): string {
  // Rounding comes before the split into minutes and seconds so that it can carry: 59 001 ms
  // becomes 60 s and then 01:00. Rounding the seconds alone would give 00:60.
  const total = Math.ceil(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

const twoDigits = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the browser's local time zone. The Date that installSleepingPhone puts in place
 * shifts only calls without arguments, so a stored timestamp passed here keeps its value even
 * after the phone slept or its clock was set.
 */
const clockTime = (ms: number) => {
  const at = new Date(ms);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())}`;
};

/**
 * The order of the tests is the rule: the latest stage a notice reached wins. A notice that was
 * shown and then removed has both times set and must read "entfernt". Only one that was neither
 * removed nor shown gets to firesAt, where null means that no time is planned for it.
 */
function noticeState(notice: RecordedNotice): string {
  if (notice.removedAt !== null) return `entfernt ${clockTime(notice.removedAt)}`;
  if (notice.shownAt !== null) return `gezeigt ${clockTime(notice.shownAt)}`;
  if (notice.firesAt === null) return 'nicht gezeigt';
  return `für ${clockTime(notice.firesAt)}`;
}

// Redraws on every change of the wearable, the phone or its notifications, and once a second
// for the session clock.
function useSimulatorRefresh(
  plugin: SimulatedBlePlugin,
  wearable: SimulatedWearable,
  sleeper: SleepingPhone,
  notifications: RecordedNotifications,
): void {
  // The count itself is never read. The models are changed in place and keep their identity, so
  // React would see no difference in the props; a new number on every call is what makes it render
  // again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  // Subscribes once per set of models, not per render. The refresh function keeps its identity for
  // the life of the component, so it need not be a dependency.
  useEffect(() => {
    const unsubscribers = [
      wearable.subscribe(refresh),
      plugin.subscribe(refresh),
      sleeper.subscribe(refresh),
      notifications.subscribe(refresh),
    ];
    // Runs on unmount and before subscribing to a replaced model. Without it a closed panel would
    // stay in the models' listener lists.
    return () => {
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [plugin, wearable, sleeper, notifications]);
  // Has no dependency list on purpose of its test: running is read from an object that changes in
  // place, so it must be looked at after every render. Each tick causes a render, which clears
  // this interval and starts a fresh one; any other redraw restarts the second as well.
  useEffect(() => {
    // While no session runs there is no timer, so a later start is noticed only through a redraw
    // that one of the subscriptions causes.
    if (!wearable.session.running) return;
    const timer = setInterval(refresh, 1000);
    return () => clearInterval(timer);
  });
}

/**
 * A controlled checkbox without state of its own. The caller's onChange has to change the model
 * and bring about a redraw with the new checked value, otherwise React sets the box back to the
 * old one.
 */
function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="kv-sim-row">
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        checked={checked}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

/**
 * Offers the entries of BATTERY_CHOICES only. The DOM hands the chosen option back as a string, so
 * it is converted before onChange; callers can rely on getting a number.
 */
function BatteryStep({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  onChange: (v: number) => void;
}) {
  // The panel shows this component twice, so a fixed id would tie both labels to the first select.
  const id = useId();
  return (
    <div className="kv-sim-row">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} onChange={(e) => onChange(Number(e.target.value))}>
        {BATTERY_CHOICES.map((v) => (
          <option key={v} value={v}>
            {v}
          </option>
        ))}
      </select>
    </div>
  );
}

// A name the phone's system may keep from an earlier visit, other than the advertised one.
const OTHER_CACHED_NAME = 'KV-Service';

/** The plugin model's switches: what the user answered and how the phone is set. */
function PluginSwitches({ plugin }: { plugin: SimulatedBlePlugin }) {
  // Every flavour other than 'android' gets the iPhone row instead of the Android switches.
  const android = plugin.flavour === 'android';
  // Two switches do not map straight onto the model. The permission switch is inverted: turning it
  // on calls denyPermission(false). The cached-name switch is on for any name that is not null,
  // but turning it on always stores OTHER_CACHED_NAME.
  return (
    <>
      <Switch
        label="Bluetooth-Berechtigung erteilt"
        checked={!plugin.permissionDenied}
        onChange={(v) => plugin.denyPermission(!v)}
      />
      {android && (
        <>
          <Switch
            label="Einschalten ablehnen"
            checked={plugin.declinesEnable}
            onChange={(v) => plugin.declineEnable(v)}
          />
          <Switch
            label={`Standort an (Android API ${plugin.androidApiLevel})`}
            checked={plugin.locationEnabled}
            onChange={(v) => plugin.setLocationEnabled(v)}
          />
        </>
      )}
      <Switch
        label={`Anderer gespeicherter Name (${OTHER_CACHED_NAME})`}
        checked={plugin.cachedName !== null}
        onChange={(v) => plugin.setCachedName(v ? OTHER_CACHED_NAME : null)}
      />
      {android && (
        <>
          <Switch
            label="Zufällige Adresse des Wearables"
            checked={plugin.randomAddress}
            onChange={(v) => plugin.setRandomAddress(v)}
          />
          <Switch
            label="Bluetooth aus ohne Verbindungsende"
            checked={plugin.silentAdapterOff}
            onChange={(v) => plugin.setSilentAdapterOff(v)}
          />
        </>
      )}
      {!android && (
        <div className="kv-sim-row">
          <span>Die Daten der App kommen von einem anderen iPhone</span>
          <button type="button" className="kv-sim-button" onClick={() => plugin.forgetPeripherals()}>
            Anderes iPhone
          </button>
        </div>
      )}
      <div className="kv-sim-row">
        <span>Vergisst, was es gesehen hat</span>
        <button type="button" className="kv-sim-button" onClick={() => plugin.restartPhone()}>
          Telefon neu starten
        </button>
      </div>
    </>
  );
}

// A wearable busy starting its motors answers late; a broken one never.
const ACK_CHOICES = [
  ['sofort', 0],
  ['nach 6 s', 6_000],
  ['nach 12 s', 12_000],
  ['nie', Number.POSITIVE_INFINITY],
] as const;

/**
 * The option values are positions in ACK_CHOICES, not delays: picking "nach 6 s" yields "1", which
 * looks up entry 1 and sets 6000 ms. Reordering the list is therefore harmless, as labels and
 * delays move together.
 */
function AckDelay({ wearable }: { wearable: SimulatedWearable }) {
  const id = useId();
  // Strict comparison also finds the "nie" entry, since Infinity equals itself. A delay that is
  // not in the list, say 3000 ms, gives -1, and the select then falls back to showing entry 0.
  const chosen = ACK_CHOICES.findIndex(([, ms]) => ms === wearable.ackDelayMs);
  return (
    <div className="kv-sim-row">
      <label htmlFor={id}>Bestätigt Schreibzugriffe</label>
      <select
        id={id}
        value={Math.max(chosen, 0)}
        onChange={(e) => wearable.setAckDelay(ACK_CHOICES[Number(e.target.value)]?.[1] ?? 0)}
      >
        {ACK_CHOICES.map(([label], i) => (
          <option key={label} value={i}>
            {label}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Lets the phone sleep for a number of minutes, as a locked phone lying on the bedside table. */
function PhoneSleep({ sleeper }: { sleeper: SleepingPhone }) {
  const id = useId();
  // Kept as the typed text, so that an empty or half-typed field can stand while the user edits;
  // the number is derived from it in each render.
  const [minutes, setMinutes] = useState('10');
  const value = Number(minutes);
  // Rejects an empty field, text that is no number, infinity, zero and negatives. The input's min
  // attribute does not stop a click, so this test is what guards the button. Fractions pass: "0.5"
  // sleeps for 30 000 ms.
  const valid = minutes.trim() !== '' && Number.isFinite(value) && value > 0;
  // The default of 10 minutes becomes 600 000 ms. The phone's sleep rejects when it is already
  // asleep; the catch turns that into a log line instead of an unhandled rejection. The phone
  // notifies its listeners as soon as it falls asleep, which disables the button for the duration.
  const sleep = () => {
    sleeper
      .sleep(value * 60_000)
      .catch((e: unknown) => log.warning(`Demo phone could not sleep: ${String(e)}`));
  };
  return (
    <div className="kv-sim-row">
      <label htmlFor={id}>Minuten</label>
      <input
        id={id}
        className="kv-sim-minutes"
        type="number"
        inputMode="decimal"
        min="0.1"
        step="any"
        value={minutes}
        onChange={(e) => setMinutes(e.target.value)}
      />
      <button type="button" className="kv-sim-button" disabled={!valid || sleeper.asleep} onClick={sleep}>
        Telefon schlafen lassen
      </button>
    </div>
  );
}

/**
 * The Record type demands a label for each permission state, so a state added to the union fails
 * to compile until it gets one here.
 */
const PERMISSION_LABELS: Record<NotificationPermission, string> = {
  prompt: 'noch nicht gefragt',
  granted: 'erlaubt',
  denied: 'abgelehnt',
};

/** The phone's notification centre: permission, the user's answer, and what the app posted. */
function Notifications({
  notifications,
  runService,
}: {
  notifications: RecordedNotifications;
  /**
   * Null leaves out the switch that refuses the foreground service.
   */
  runService: SimulatedForegroundService | null;
}) {
  const answerId = useId();
  // A notice offers its buttons only while it is on display, that is shown and not yet removed. A
  // press passes on the label alone, not which notice it belongs to.
  return (
    <>
      <div className="kv-sim-row">
        <span>Mitteilungen</span>
        <output data-testid="simulator-notification-permission">
          {PERMISSION_LABELS[notifications.permissionState]}
        </output>
      </div>
      <div className="kv-sim-row">
        <label htmlFor={answerId}>Antwort auf die Frage</label>
        <select
          id={answerId}
          value={notifications.answer}
          onChange={(e) => {
            // Narrows the select's plain string to the two allowed answers; anything but 'denied'
            // counts as granted.
            notifications.answer = e.target.value === 'denied' ? 'denied' : 'granted';
            // Sets the permission to the value it already has: the prepared answer changes, the
            // permission does not. The assignment above involves no React state, so the redraw
            // depends on this call reaching the subscribers of notifications.
            notifications.setPermission(notifications.permissionState);
          }}
        >
          <option value="granted">Erlauben</option>
          <option value="denied">Ablehnen</option>
        </select>
      </div>
      {runService !== null && (
        <Switch
          label="Vordergrunddienst verweigern"
          checked={runService.refuseStart !== null}
          onChange={(v) => {
            // The field holds the reason for the refusal, and null means that starts are let
            // through; the switch above reads it the same way.
            runService.refuseStart = v ? 'Android refused the foreground service' : null;
            // The run service is not among the models that useSimulatorRefresh subscribes to, so
            // the redraw has to go by way of notifications. Without one the checkbox would jump
            // back to its old position.
            notifications.setPermission(notifications.permissionState);
          }}
        />
      )}
      <Switch
        label="Exakte Wecker erlaubt"
        checked={notifications.exactAlarmsAllowed}
        onChange={(v) => {
          notifications.exactAlarmsAllowed = v;
          // Takes the same route to a redraw as the answer select, with the permission left as it
          // is.
          notifications.setPermission(notifications.permissionState);
        }}
      />
      {notifications.records.length === 0 ? (
        <p className="kv-sim-note">Noch keine Mitteilungen</p>
      ) : (
        <ol className="kv-sim-notices" aria-label="Mitteilungen der App">
          {notifications.records.map((notice, i) => (
            // Records are only ever appended: the index is the notice's identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: append-only list
            <li key={i} className={notice.removedAt === null ? undefined : 'kv-sim-removed'}>
              <span>
                {notice.body}
                {notice.ongoing ? ' (dauerhaft)' : ''}
              </span>
              <small>{noticeState(notice)}</small>
              {notice.removedAt === null &&
                notice.shownAt !== null &&
                notice.buttons.map((label) => (
                  <button
                    key={label}
                    type="button"
                    className="kv-sim-button"
                    aria-label={`„${label}“ der Mitteilung drücken`}
                    onClick={() => notifications.press(label)}
                  >
                    {label}
                  </button>
                ))}
            </li>
          ))}
        </ol>
      )}
    </>
  );
}

/**
 * The caller owns the models and should pass the same objects on each render: a new one makes the
 * panel unsubscribe and subscribe again.
 */
interface SimulatorPanelProps {
  /** The model of the phone's Bluetooth plugin, under the app's own adapter. */
  plugin: SimulatedBlePlugin;
  wearable: SimulatedWearable;
  sleeper: SleepingPhone;
  notifications: RecordedNotifications;
  runService: SimulatedForegroundService | null;
  /**
   * Called by the close button and by Escape. The panel does not hide itself; the caller has to
   * stop rendering it.
   */
  onClose: () => void;
}

/** Drives the simulated adapter and wearable, and shows what the wearable received. */
export function SimulatorPanel({
  plugin,
  wearable,
  sleeper,
  notifications,
  runService,
  onClose,
}: SimulatorPanelProps) {
  // One call covers the whole panel: none of the child components is memoised, so a redraw here
  // makes them all read their models again.
  useSimulatorRefresh(plugin, wearable, sleeper, notifications);
  const titleId = useId();
  // The model takes both levels in one call, so each select passes the other's current value
  // along. With levels 3 and 5, choosing 2 for the first unit calls setBatteryLevels(2, 5).
  // "Entfernen" sets the second to 0, which also disables that button.
  const [first, second] = wearable.batteryLevels;
  // Read afresh in each render, which is how the redraw once a second moves the remaining time on.
  const { config, running, remainingMs } = wearable.session;

  // Listens on the window, so Escape closes the panel wherever the focus is. An onClose that is a
  // new function on each render makes this effect remove and add the listener each time.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // Removal works only with the very function that was added, so both calls must use the same
    // onKey.
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // The screen switch shows screenOn, which is also false during a sleep, so it turns off by
  // itself then and comes back on waking if the screen was on before. "App beenden" calls kill
  // without a delay: no world time passes, but the page reloads, so this panel goes away with it.
  return (
    <div className="kv-sim-backdrop">
      <section className="kv-simulator" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="kv-sim-header">
          <h2 id={titleId}>Simulator</h2>
          <button type="button" className="kv-sim-button" onClick={onClose}>
            Schließen
          </button>
        </header>
        <div className="kv-sim-body">
          <h3>Telefon</h3>
          <Switch label="Bluetooth an" checked={plugin.enabled} onChange={(on) => plugin.setEnabled(on)} />
          <PluginSwitches plugin={plugin} />
          <Switch
            label="Bildschirm an (aus: in der Tasche, die App läuft weiter)"
            checked={sleeper.screenOn}
            onChange={(on) => sleeper.setScreenOn(on)}
          />
          <PhoneSleep sleeper={sleeper} />
          <div className="kv-sim-row">
            <span>Das System beendet die App; das Wearable läuft weiter</span>
            <button type="button" className="kv-sim-button" onClick={() => sleeper.kill()}>
              App beenden (System)
            </button>
          </div>
          <Notifications notifications={notifications} runService={runService} />
          <h3>Wearable</h3>
          <Switch label="In Reichweite" checked={wearable.inRange} onChange={(v) => wearable.setInRange(v)} />
          <Switch
            label="Verbindungen ablehnen"
            checked={wearable.refusesConnections}
            onChange={(v) => wearable.refuseConnections(v)}
          />
          <Switch
            label="Schreibzugriffe ablehnen"
            checked={wearable.rejectsWrites}
            onChange={(v) => wearable.rejectWrites(v)}
          />
          <AckDelay wearable={wearable} />
          <div className="kv-sim-row">
            <span>{wearable.isConnected ? 'Verbunden' : 'Nicht verbunden'}</span>
            <button
              type="button"
              className="kv-sim-button"
              disabled={!wearable.isConnected}
              onClick={() => wearable.dropLink()}
            >
              Verbindung abbrechen
            </button>
          </div>
          <BatteryStep
            label="Akku Einheit 1"
            value={first}
            onChange={(v) => wearable.setBatteryLevels(v, second)}
          />
          <BatteryStep
            label="Akku Einheit 2"
            value={second}
            onChange={(v) => wearable.setBatteryLevels(first, v)}
          />
          <div className="kv-sim-row">
            <span>Zweite Einheit</span>
            <button
              type="button"
              className="kv-sim-button"
              disabled={second === 0}
              onClick={() => wearable.setBatteryLevels(first, 0)}
            >
              Entfernen
            </button>
          </div>
          <h3>Empfangen</h3>
          <div className="kv-sim-row">
            <span>Sitzung</span>
            <output data-testid="simulator-session">
              {running ? `läuft, noch ${formatRemaining(remainingMs)}` : 'steht'}
            </output>
          </div>
          {config === null ? (
            <p className="kv-sim-note">Noch keine Einstellungen empfangen</p>
          ) : (
            <dl className="kv-sim-config">
              <dt>Schläge pro Minute</dt>
              <dd>{config.beatsPerMinute}</dd>
              <dt>Schläge Gegenseite</dt>
              <dd>{config.beatsOtherSide}</dd>
              <dt>Flag</dt>
              <dd>{config.flag ? 'an' : 'aus'}</dd>
              <dt>Pulslänge</dt>
              <dd>{config.pulseLength}</dd>
              <dt>Intensität</dt>
              <dd>{config.intensity}</dd>
              <dt>Gesamtminuten</dt>
              <dd>{config.totalMinutes}</dd>
              <dt>Seitenwechsel (s)</dt>
              <dd>{config.sideChangeSeconds}</dd>
            </dl>
          )}
          <p className="kv-sim-note">{wearable.writes.length} bestätigte Schreibzugriffe</p>
        </div>
      </section>
    </div>
  );
}
