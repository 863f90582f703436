import { App } from '@capacitor/app';
import * as log from '../../core/log_service';
import type { HardwareBackButton } from './back_button';

// Below Ionic's overlays (100) and menus (99), so an open overlay closes first.
const NAVIGATION_PRIORITY = 0;

interface IonBackButtonEvent extends Event {
  detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/**
 * Android's back button through Ionic's `ionBackButton` event. The Capacitor App plugin only
 * forwards presses to the web view while someone listens to its `backButton` event, and then
 * no longer lets the web view go back in its own history.
 */
export class CapacitorBackButton implements HardwareBackButton {
  onBackButton(handler: () => void): () => void {
    const onIonBackButton = (event: Event) => {
      (event as IonBackButtonEvent).detail.register(NAVIGATION_PRIORITY, () => handler());
    };
    document.addEventListener('ionBackButton', onIonBackButton);
    const plugin = App.addListener('backButton', () => {});
    return () => {
      document.removeEventListener('ionBackButton', onIonBackButton);
      plugin
        .then((handle) => handle.remove())
        .catch((e: unknown) => log.warning(`Could not remove the back button listener: ${String(e)}`));
    };
  }

  exitApp(): void {
    App.exitApp().catch((e: unknown) => log.warning(`Could not leave the app: ${String(e)}`));
  }
}
