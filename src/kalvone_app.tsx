import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme/variables.css';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { AppLocalizationsContext } from './gen_l10n/app_localizations';
import { deviceLanguages, lookupAppLocalizations, resolveLocale } from './gen_l10n/locale_resolution';
import type { HardwareBackButton } from './platform/app/back_button';
import { BluetoothOffScreen } from './screens/bluetooth/off_screen';
import { HomeScreenProvider } from './screens/kalvone_main/home';
import { LiveRegion } from './shared/announcer';
import { AppNotices } from './shared/app_notices';
import { IonApp } from './shared/ionic_first';
import { NavigationStack, useIsTopPage, useNavigator } from './shared/navigation';
import { RegistryProvider, useLookup, useSubscribed } from './shared/registry_hooks';
import { BleState } from './state/ble_state';
import type { Registry } from './state/registry';

// Home follows its own state; a scan starting or ending elsewhere must not redraw it.
const Home = memo(HomeScreenProvider);

/** The bottom of the stack: home while the adapter is on, the Bluetooth-off screen otherwise. */
function BottomScreen() {
  const ble = useLookup(BleState);
  // Only the adapter state decides; scan results and scanning come and go without a render here.
  const adapterState = useSubscribed(ble, () => ble.adapterState);
  // Until the adapter first answers (a phone's plugin takes a few calls) nothing is drawn: the
  // start-up frame stays, and the first screen is built once, as the one it is.
  const [answered, setAnswered] = useState(adapterState !== 'unknown');
  if (!answered && adapterState !== 'unknown') setAnswered(true);
  const showsHome = adapterState === 'on';
  // The screen under the focus was replaced: the focus goes to the new one's heading.
  const nav = useNavigator();
  const inFront = useIsTopPage();
  const shown = useRef<boolean | null>(answered ? showsHome : null);
  useEffect(() => {
    if (!answered || shown.current === showsHome) return;
    const first = shown.current === null;
    shown.current = showsHome;
    if (inFront && !first) nav.focusTopScreen();
  }, [answered, showsHome, inFront, nav]);
  if (!answered) return null;
  if (showsHome) return <Home />;
  return <BluetoothOffScreen adapterState={adapterState} />;
}

function useDeviceLocale(languages: () => readonly string[]) {
  const [locale, setLocale] = useState(() => resolveLocale(languages()));
  useEffect(() => {
    const onChange = () => setLocale(resolveLocale(languages()));
    window.addEventListener('languagechange', onChange);
    return () => window.removeEventListener('languagechange', onChange);
  }, [languages]);
  useEffect(() => {
    // Most texts are German in either language; the few English ones carry their own `lang`.
    document.documentElement.lang = 'de';
  }, []);
  return locale;
}

interface KalVoneAppProps {
  registry: Registry;
  backButton?: HardwareBackButton | null;
  /** The device's languages, most preferred first. */
  languages?: () => readonly string[];
  /** Page transitions; off in tests. */
  animated?: boolean;
  /** Screens as entries of the browser's history (the web build; a phone has its back button). */
  history?: boolean;
  /** Drawn above the screens (the demo's simulator control). */
  overlay?: ReactNode;
}

export function KalVoneApp({
  registry,
  backButton = null,
  languages = deviceLanguages,
  animated,
  history = false,
  overlay,
}: KalVoneAppProps) {
  const locale = useDeviceLocale(languages);
  return (
    <IonApp>
      <RegistryProvider registry={registry}>
        <AppLocalizationsContext.Provider value={lookupAppLocalizations(locale)}>
          <NavigationStack
            root={() => <BottomScreen />}
            backButton={backButton}
            animated={animated}
            history={history}
          />
          <LiveRegion />
          <AppNotices />
          {overlay}
        </AppLocalizationsContext.Provider>
      </RegistryProvider>
    </IonApp>
  );
}
