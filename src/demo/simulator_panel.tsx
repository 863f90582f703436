import {
  IonButton,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonModal,
  IonNote,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useReducer } from 'react';
import type { SimulatedBleCentral } from '../platform/ble/simulated_ble_central';
import type { SimulatedWearable } from '../platform/ble/simulated_wearable';
import './simulator_panel.css';

// Battery steps 1–5 show icons; 0 and the odd values show none and test that path.
const BATTERY_CHOICES = [0, 1, 2, 3, 4, 5, 6, 7, 255] as const;

function formatRemaining(ms: number): string {
  const total = Math.ceil(ms / 1000);
  const minutes = Math.floor(total / 60);
  const seconds = total % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

// Redraws on every change of the wearable or central, and once a second for the session clock.
function useSimulatorRefresh(central: SimulatedBleCentral, wearable: SimulatedWearable, open: boolean): void {
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const unsubscribe = wearable.subscribe(refresh);
    const adapter = central.onAdapterState(refresh);
    return () => {
      unsubscribe();
      adapter.cancel();
    };
  }, [central, wearable]);
  useEffect(() => {
    if (!open || !wearable.session.running) return;
    const timer = setInterval(refresh, 1000);
    return () => clearInterval(timer);
  });
}

interface SimulatorPanelProps {
  central: SimulatedBleCentral;
  wearable: SimulatedWearable;
  open: boolean;
  onClose: () => void;
}

/** Drives the simulated adapter and wearable, and shows what the wearable received. */
export function SimulatorPanel({ central, wearable, open, onClose }: SimulatorPanelProps) {
  useSimulatorRefresh(central, wearable, open);
  const [first, second] = wearable.batteryLevels;
  const { config, running, remainingMs } = wearable.session;

  const batterySelect = (label: string, value: number, set: (v: number) => void) => (
    <IonItem>
      <IonSelect
        label={label}
        interface="popover"
        value={value}
        onIonChange={(e) => set(Number(e.detail.value))}
      >
        {BATTERY_CHOICES.map((v) => (
          <IonSelectOption key={v} value={v}>
            {v}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );

  const toggle = (label: string, checked: boolean, set: (v: boolean) => void) => (
    <IonItem>
      <IonToggle checked={checked} onIonChange={(e) => set(e.detail.checked)}>
        {label}
      </IonToggle>
    </IonItem>
  );

  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      initialBreakpoint={0.75}
      breakpoints={[0, 0.75, 1]}
      className="kv-simulator"
      aria-label="Simulator"
    >
      <IonHeader>
        <IonToolbar>
          <IonTitle>Simulator</IonTitle>
          <IonButton slot="end" fill="clear" onClick={onClose}>
            Schließen
          </IonButton>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonList>
          <IonListHeader>Telefon</IonListHeader>
          {toggle('Bluetooth an', central.adapterState === 'on', (on) =>
            central.setAdapterState(on ? 'on' : 'off'),
          )}
          <IonListHeader>Wearable</IonListHeader>
          {toggle('In Reichweite', wearable.inRange, (v) => wearable.setInRange(v))}
          {toggle('Verbindungen ablehnen', wearable.refusesConnections, (v) => wearable.refuseConnections(v))}
          {toggle('Schreibzugriffe ablehnen', wearable.rejectsWrites, (v) => wearable.rejectWrites(v))}
          <IonItem>
            <IonLabel>{wearable.isConnected ? 'Verbunden' : 'Nicht verbunden'}</IonLabel>
            <IonButton slot="end" disabled={!wearable.isConnected} onClick={() => wearable.dropLink()}>
              Verbindung abbrechen
            </IonButton>
          </IonItem>
          {batterySelect('Akku Einheit 1', first, (v) => wearable.setBatteryLevels(v, second))}
          {batterySelect('Akku Einheit 2', second, (v) => wearable.setBatteryLevels(first, v))}
          <IonItem>
            <IonLabel>Zweite Einheit</IonLabel>
            <IonButton slot="end" disabled={second === 0} onClick={() => wearable.setBatteryLevels(first, 0)}>
              Entfernen
            </IonButton>
          </IonItem>
          <IonListHeader>Empfangen</IonListHeader>
          <IonItem>
            <IonLabel>Sitzung</IonLabel>
            <IonNote slot="end" data-testid="simulator-session">
              {running ? `läuft, noch ${formatRemaining(remainingMs)}` : 'steht'}
            </IonNote>
          </IonItem>
          {config === null ? (
            <IonItem>
              <IonLabel>Noch keine Einstellungen empfangen</IonLabel>
            </IonItem>
          ) : (
            <IonItem>
              <dl className="kv-simulator-config">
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
            </IonItem>
          )}
          <IonItem lines="none">
            <IonNote>{wearable.writes.length} bestätigte Schreibzugriffe</IonNote>
          </IonItem>
        </IonList>
      </IonContent>
    </IonModal>
  );
}
