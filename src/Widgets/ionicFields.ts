// The Ionic form fields of the sign-in panel, made from @ionic/core as in ionicParts; apart from
// those so that they load with the panel, after the greeting is on screen.
import type {
  CheckboxChangeEventDetail,
  Components,
  InputInputEventDetail,
  IonCheckboxCustomEvent,
  IonInputCustomEvent,
} from '@ionic/core/components';
import {
  defineCustomElement as defineCheckbox,
  IonCheckbox as CheckboxElement,
} from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput, IonInput as InputElement } from '@ionic/core/components/ion-input.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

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
