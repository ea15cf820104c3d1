// Ionic's wheel components for the pickers, made here instead of taken from @ionic/react: that
// module sits in the entry chunk, so the date-time wheel would load with every screen; made here,
// the wheels load with the forms that use them.
import type {
  Components,
  DatetimeChangeEventDetail,
  IonDatetimeCustomEvent,
  IonPickerColumnCustomEvent,
  PickerColumnChangeEventDetail,
} from '@ionic/core/components';
import { IonDatetime as DatetimeElement, defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { IonPickerColumnOption as OptionElement, defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import { IonPickerColumn as ColumnElement, defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { IonPicker as PickerElement, defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { EventName } from '@stencil/react-output-target/runtime';
import React from 'react';
import type { NoEvents } from './ionicParts';

export const IonDatetime = createComponent<InstanceType<typeof DatetimeElement>, { onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>> }, Components.IonDatetime>({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>> },
  defineCustomElement: defineDatetime,
});

export const IonPicker = createComponent<InstanceType<typeof PickerElement>, NoEvents, Components.IonPicker>({
  tagName: 'ion-picker',
  elementClass: PickerElement,
  react: React,
  events: {},
  defineCustomElement: definePicker,
});

export const IonPickerColumn = createComponent<
  InstanceType<typeof ColumnElement>,
  { onIonChange: EventName<IonPickerColumnCustomEvent<PickerColumnChangeEventDetail>> },
  Components.IonPickerColumn
>({
  tagName: 'ion-picker-column',
  elementClass: ColumnElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonPickerColumnCustomEvent<PickerColumnChangeEventDetail>> },
  defineCustomElement: defineColumn,
});

export const IonPickerColumnOption = createComponent<InstanceType<typeof OptionElement>, NoEvents, Components.IonPickerColumnOption>({
  tagName: 'ion-picker-column-option',
  elementClass: OptionElement,
  react: React,
  events: {},
  defineCustomElement: defineOption,
});
