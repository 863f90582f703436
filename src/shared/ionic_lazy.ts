import {
  defineCustomElement as defineBackButton,
  IonBackButton as IonBackButtonElement,
} from '@ionic/core/components/ion-back-button.js';
import {
  defineCustomElement as defineButtons,
  IonButtons as IonButtonsElement,
} from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineFab, IonFab as IonFabElement } from '@ionic/core/components/ion-fab.js';
import {
  defineCustomElement as defineFabButton,
  IonFabButton as IonFabButtonElement,
} from '@ionic/core/components/ion-fab-button.js';
import {
  defineCustomElement as defineHeader,
  IonHeader as IonHeaderElement,
} from '@ionic/core/components/ion-header.js';
import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from '@ionic/core/components/ion-input.js';
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from '@ionic/core/components/ion-item.js';
import {
  defineCustomElement as defineLabel,
  IonLabel as IonLabelElement,
} from '@ionic/core/components/ion-label.js';
import {
  defineCustomElement as defineList,
  IonList as IonListElement,
} from '@ionic/core/components/ion-list.js';
import {
  defineCustomElement as defineRange,
  IonRange as IonRangeElement,
} from '@ionic/core/components/ion-range.js';
import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from '@ionic/core/components/ion-refresher.js';
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from '@ionic/core/components/ion-refresher-content.js';
import {
  defineCustomElement as defineRippleEffect,
  IonRippleEffect as IonRippleEffectElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from '@ionic/core/components/ion-textarea.js';
import {
  defineCustomElement as defineTitle,
  IonTitle as IonTitleElement,
} from '@ionic/core/components/ion-title.js';
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from '@ionic/core/components/ion-toggle.js';
import {
  defineCustomElement as defineToolbar,
  IonToolbar as IonToolbarElement,
} from '@ionic/core/components/ion-toolbar.js';
import type * as IonicReact from '@ionic/react';
import {
  defineCustomElement as defineIcon,
  IonIcon as IonIconElement,
} from 'ionicons/components/ion-icon.js';
import { focusEvents, wrap } from './ionic_wrap';

// The toolkit's components for screens that load on demand. `@ionic/react` is one module: every
// component any screen imports from it is part of the first download, whichever screen uses it.
// Wrapping the custom elements here instead keeps them in the lazily loaded chunks. The wrappers are
// made the way `@ionic/react` makes its own and carry its prop types, so a screen switches by its
// import line alone. Components of the first screens (IonApp, IonContent, IonButton, IonSpinner)
// come from `shared/ionic_first`; toasts come from `shared/lazy_toast`.

export const IonBackButton = wrap<typeof IonicReact.IonBackButton>(
  'ion-back-button',
  IonBackButtonElement,
  defineBackButton,
);
/**
 * Without a fourth argument wrap uses an empty event map, so no prop of this component is tied to
 * one of the toolkit's own events. A handler for such an event needs an entry in the map first.
 */
export const IonButtons = wrap<typeof IonicReact.IonButtons>('ion-buttons', IonButtonsElement, defineButtons);
export const IonFab = wrap<typeof IonicReact.IonFab>('ion-fab', IonFabElement, defineFab);
/**
 * focusEvents ties onIonFocus and onIonBlur to ionFocus and ionBlur, the events the toolkit's
 * controls send for the button inside them.
 */
export const IonFabButton = wrap<typeof IonicReact.IonFabButton>(
  'ion-fab-button',
  IonFabButtonElement,
  defineFabButton,
  focusEvents,
);
export const IonHeader = wrap<typeof IonicReact.IonHeader>('ion-header', IonHeaderElement, defineHeader);
export const IonIcon = wrap<typeof IonicReact.IonIcon>('ion-icon', IonIconElement, defineIcon);
/**
 * The keys are React props and the values are the exact event names of the element. The map is a
 * plain string record, so the compiler does not check either side against the element.
 */
export const IonInput = wrap<typeof IonicReact.IonInput>('ion-input', IonInputElement, defineInput, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  ...focusEvents,
});
/**
 * The item, its label and the list each have their own flag in wrap, so rendering one of these
 * components does not run the define functions passed for the other two.
 */
export const IonItem = wrap<typeof IonicReact.IonItem>('ion-item', IonItemElement, defineItem);
export const IonLabel = wrap<typeof IonicReact.IonLabel>('ion-label', IonLabelElement, defineLabel);
export const IonList = wrap<typeof IonicReact.IonList>('ion-list', IonListElement, defineList);
/**
 * ionInput follows the knob while it is dragged and ionChange reports the value once it is let go;
 * the two knob events mark the start and end of the drag.
 */
export const IonRange = wrap<typeof IonicReact.IonRange>('ion-range', IonRangeElement, defineRange, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  ...focusEvents,
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
/**
 * After ionRefresh the refresher stays open until the handler calls complete() on the event's
 * detail, so a handler must do that on failure too.
 */
export const IonRefresher = wrap<typeof IonicReact.IonRefresher>(
  'ion-refresher',
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
);
export const IonRefresherContent = wrap<typeof IonicReact.IonRefresherContent>(
  'ion-refresher-content',
  IonRefresherContentElement,
  defineRefresherContent,
);
/**
 * The late definition matters most for an element like this, which can also sit in a plain button:
 * until the first render of this component, wrap has not defined the tag.
 */
export const IonRippleEffect = wrap<typeof IonicReact.IonRippleEffect>(
  'ion-ripple-effect',
  IonRippleEffectElement,
  defineRippleEffect,
);
export const IonTextarea = wrap<typeof IonicReact.IonTextarea>(
  'ion-textarea',
  IonTextareaElement,
  defineTextarea,
  {
    onIonChange: 'ionChange',
    onIonInput: 'ionInput',
    ...focusEvents,
  },
);
export const IonTitle = wrap<typeof IonicReact.IonTitle>('ion-title', IonTitleElement, defineTitle);
/**
 * A toggle has no value in between, so there is ionChange but no ionInput as for the text fields
 * and the range.
 */
export const IonToggle = wrap<typeof IonicReact.IonToggle>('ion-toggle', IonToggleElement, defineToggle, {
  onIonChange: 'ionChange',
  ...focusEvents,
});
export const IonToolbar = wrap<typeof IonicReact.IonToolbar>('ion-toolbar', IonToolbarElement, defineToolbar);
