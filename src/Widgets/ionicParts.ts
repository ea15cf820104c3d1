// The Ionic web components of the first screen and of the widgets every screen shares, made here
// from @ionic/core instead of taken from @ionic/react: that module holds every component and router
// piece of Ionic in one, and would load them all with the sign-in screen.
import type { CheckboxChangeEventDetail, Components, InputInputEventDetail, IonCheckboxCustomEvent, IonInputCustomEvent } from '@ionic/core/components';
import { IonApp as AppElement, defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { IonCheckbox as CheckboxElement, defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { IonIcon as IconElement, defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { IonInput as InputElement, defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { IonRippleEffect as RippleElement, defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import type { Components as IconComponents } from 'ionicons';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import React from 'react';

type IconProps = IconComponents.IonIcon;

/** The event map of a component whose events no screen listens to. */
export type NoEvents = {};

export const IonApp = createComponent<InstanceType<typeof AppElement>, NoEvents, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: AppElement,
  react: React,
  events: {},
  defineCustomElement: defineApp,
});

export const IonInput = createComponent<
  InstanceType<typeof InputElement>,
  { onIonInput: EventName<IonInputCustomEvent<InputInputEventDetail>> },
  Components.IonInput
>({
  tagName: 'ion-input',
  elementClass: InputElement,
  react: React,
  events: { onIonInput: 'ionInput' as EventName<IonInputCustomEvent<InputInputEventDetail>> },
  defineCustomElement: defineInput,
});

export const IonCheckbox = createComponent<
  InstanceType<typeof CheckboxElement>,
  { onIonChange: EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>> },
  Components.IonCheckbox
>({
  tagName: 'ion-checkbox',
  elementClass: CheckboxElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>> },
  defineCustomElement: defineCheckbox,
});

// Ionic's own copy of the icon element, not ionicons': that one brings a second component runtime.
export const IonIcon = createComponent<InstanceType<typeof IconElement>, NoEvents, IconProps>({
  tagName: 'ion-icon',
  elementClass: IconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

export const IonRippleEffect = createComponent<InstanceType<typeof RippleElement>, NoEvents, Components.IonRippleEffect>({
  tagName: 'ion-ripple-effect',
  elementClass: RippleElement,
  react: React,
  events: {},
  defineCustomElement: defineRipple,
});
