import { type IonicConfig, initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as IonAppElement } from '@ionic/core/components/ion-app.js';
import {
  defineCustomElement as defineButton,
  IonButton as IonButtonElement,
} from '@ionic/core/components/ion-button.js';
import {
  defineCustomElement as defineContent,
  IonContent as IonContentElement,
} from '@ionic/core/components/ion-content.js';
import {
  defineCustomElement as defineSpinner,
  IonSpinner as IonSpinnerElement,
} from '@ionic/core/components/ion-spinner.js';
import type * as IonicReact from '@ionic/react';
import { focusEvents, wrap } from './ionic_wrap';

// The toolkit's components that every screen may use, the first ones included. Not from
// `@ionic/react`: that module keeps its router, tab and overlay parts in any build that imports it,
// which put some 20 kB (gzip) into the first download and made its evaluation slower. Screens that
// load on demand take theirs from `shared/ionic_lazy`; toasts come from `shared/lazy_toast`.

/** The toolkit's settings for the whole app, as `@ionic/react`'s `setupIonicReact` makes them. */
export function setupToolkit(config: IonicConfig): void {
  // The custom-elements build hydrates nothing away: elements show as they are defined.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}

export const IonApp = wrap<typeof IonicReact.IonApp>('ion-app', IonAppElement, defineApp);
export const IonButton = wrap<typeof IonicReact.IonButton>(
  'ion-button',
  IonButtonElement,
  defineButton,
  focusEvents,
);
export const IonContent = wrap<typeof IonicReact.IonContent>(
  'ion-content',
  IonContentElement,
  defineContent,
  {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
);
export const IonSpinner = wrap<typeof IonicReact.IonSpinner>('ion-spinner', IonSpinnerElement, defineSpinner);
