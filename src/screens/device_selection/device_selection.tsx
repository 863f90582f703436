import type { RefresherCustomEvent } from '@ionic/react';
import { bluetooth, stop } from 'ionicons/icons';
import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import * as log from '../../core/log_service';
import { type AppLocalizations, useAppLocalizations } from '../../gen_l10n/app_localizations';
import { type BleDevice, LocationOffError, type ScanResult } from '../../platform/ble/ble_central';
import { BannerHost } from '../../shared/banner_host';
import { KeepFocus } from '../../shared/focus';
import { IonContent } from '../../shared/ionic_first';
import {
  IonBackButton,
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonTitle,
  IonToolbar,
} from '../../shared/ionic_lazy';
import { useWatch } from '../../shared/registry_hooks';
import { ABC, prettyException, Snackbar } from '../../shared/snackbar';
import { BleState } from '../../state/ble_state';
import { ScanResultTile } from './scan_result_tile';
import './device_selection.css';

const SCAN_TIMEOUT_MS = 15_000;
const REFRESH_INDICATOR_MS = 500;

/**
 * A stop pressed this soon after the start is the second tap of a double tap on the button that
 * turned into the stop button under the finger.
 */
const DOUBLE_TAP_MS = 1000;

function startScan(
  ble: BleState,
  l10n: AppLocalizations,
  onFailure: (error: unknown) => void,
): Promise<void> {
  return ble.startScan(SCAN_TIMEOUT_MS).catch((e: unknown) => {
    log.warning(`Could not start the scan: ${String(e)}`);
    // Otherwise the list would stay empty without a word.
    if (e instanceof LocationOffError) Snackbar.show(ABC.c, l10n.locationOff);
    else onFailure(e);
  });
}

/**
 * The last scan failure while this screen is open, in words, until the next scan starts. Home
 * keeps its banner for it; this screen, where the person is waiting for the list, says it too.
 */
function useScanFailureLine(ble: BleState): [string | null, (error: unknown) => void] {
  const [failure, setFailure] = useState<string | null>(null);
  const show = useCallback((error: unknown) => setFailure(prettyException('', error).trim()), []);
  useLayoutEffect(() => ble.onScanFailure(({ error }) => show(error)), [ble, show]);
  useEffect(() => {
    if (ble.isScanning) setFailure(null);
  }, [ble.isScanning]);
  return [failure, show];
}

// The screen's banners sit above the scan button, never over it.
const SCAN_BUTTON_ID = 'kv-scan-button';

/** @public */
export function ScanButton({ isScanning, onPressed }: { isScanning: boolean; onPressed: () => void }) {
  return (
    <IonFab id={SCAN_BUTTON_ID} vertical="bottom" horizontal="end" slot="fixed">
      {/* Ionic copies aria-label into the inner button only on load, so each state gets its own
          button; the new one keeps the focus. */}
      <KeepFocus>
        <IonFabButton
          key={isScanning ? 'stop' : 'scan'}
          {...(isScanning && { color: 'danger' })}
          onClick={onPressed}
          aria-label={isScanning ? 'Suche beenden' : 'Nach Geräten suchen'}
          className="kv-scan-button"
          data-scanning={isScanning}
        >
          <IonIcon icon={isScanning ? stop : bluetooth} aria-hidden="true" />
        </IonFabButton>
      </KeepFocus>
    </IonFab>
  );
}

/**
 * Whether the last scan started on this screen ran to its end without finding a wearable; one the
 * person stopped says nothing of the kind.
 */
function useScanFoundNothing(isScanning: boolean, found: number, stopped: RefObject<boolean>): boolean {
  const [noneFound, setNoneFound] = useState(false);
  const wasScanning = useRef(isScanning);
  useEffect(() => {
    const ended = wasScanning.current && !isScanning;
    wasScanning.current = isScanning;
    if (isScanning) setNoneFound(false);
    else if (ended) setNoneFound(found === 0 && !stopped.current);
  }, [isScanning, found, stopped]);
  return noneFound && !isScanning && found === 0;
}

/** Lists the found wearables and returns the chosen one through `onSelected`. */
export function SelectScreen({ onSelected }: { onSelected: (device: BleDevice) => void }) {
  const ble = useWatch(BleState);
  const l10n = useAppLocalizations();
  const stoppedByUser = useRef(false);
  const noneFound = useScanFoundNothing(ble.isScanning, ble.scanResults.length, stoppedByUser);
  const [failure, onStartFailure] = useScanFailureLine(ble);
  // The scan this screen is starting, and when its start was pressed (page clock).
  const starting = useRef(false);
  const startPressedAt = useRef(Number.NEGATIVE_INFINITY);

  const start = () => {
    starting.current = true;
    stoppedByUser.current = false;
    startPressedAt.current = performance.now();
    // The start reports its own failures.
    void startScan(ble, l10n, onStartFailure).finally(() => {
      starting.current = false;
    });
  };

  const onScanButtonPressed = () => {
    if (starting.current) {
      log.debug('scan button pressed while its scan starts: ignored');
      return;
    }
    if (!ble.isScanning) {
      start();
      return;
    }
    if (performance.now() - startPressedAt.current < DOUBLE_TAP_MS) {
      log.debug('stop pressed right after the start: the second tap of a double tap, ignored');
      return;
    }
    stoppedByUser.current = true;
    ble.stopScan().catch((e: unknown) => log.warning(`Stopping the scan failed: ${String(e)}`));
  };

  const onRefresh = (event: RefresherCustomEvent) => {
    if (!ble.isScanning && !starting.current) start();
    setTimeout(() => event.detail.complete(), REFRESH_INDICATOR_MS);
  };

  const buildScanResultTiles = (results: readonly ScanResult[]) =>
    results.map((result) => (
      <ScanResultTile key={result.device.remoteId} result={result} onTap={() => onSelected(result.device)} />
    ));

  return (
    <BannerHost abc={ABC.c} above={SCAN_BUTTON_ID}>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton aria-label="Zurück" />
          </IonButtons>
          <IonTitle
            className="title-small kv-accent-title"
            role="heading"
            aria-level={1}
            lang={l10n.localeName}
          >
            {l10n.selectDevice}
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={onRefresh} className="kv-refresher">
          <IonRefresherContent />
        </IonRefresher>
        <div className="kv-column">
          <IonList className="kv-scan-results">{buildScanResultTiles(ble.scanResults)}</IonList>
          {/* Always there, so that a scan that found nothing is read out when it ends. */}
          <div role="status">
            {failure !== null && (
              <p className="kv-scan-empty kv-scan-failed" lang={l10n.localeName}>
                {l10n.scanFailed} {failure}. {l10n.scanAgain}
              </p>
            )}
            {failure === null &&
              ble.scanResults.length === 0 &&
              (noneFound ? (
                <p className="kv-scan-empty kv-scan-none" lang={l10n.localeName}>
                  {l10n.noDeviceFound}
                </p>
              ) : (
                <p className="kv-scan-empty" lang={l10n.localeName}>
                  {ble.isScanning ? l10n.scanning : l10n.scanHint}
                </p>
              ))}
          </div>
        </div>
        <ScanButton isScanning={ble.isScanning} onPressed={onScanButtonPressed} />
      </IonContent>
    </BannerHost>
  );
}
