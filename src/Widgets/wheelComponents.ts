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
import {
  defineCustomElement as defineDatetime,
  IonDatetime as DatetimeElement,
} from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as definePicker, IonPicker as PickerElement } from '@ionic/core/components/ion-picker.js';
import {
  defineCustomElement as defineColumn,
  IonPickerColumn as ColumnElement,
} from '@ionic/core/components/ion-picker-column.js';
import {
  defineCustomElement as defineOption,
  IonPickerColumnOption as OptionElement,
} from '@ionic/core/components/ion-picker-column-option.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

import type { NoEvents } from './ionicParts';

/**
 * The three type arguments are the element's class, its event props and its own props. The events
 * map ties the React prop to the DOM event, so onIonChange listens for 'ionChange'; the cast
 * changes nothing at run time and only gives handlers the type of the event's detail.
 * defineCustomElement registers the tag, without which the browser would treat it as an unknown,
 * empty element.
 */
export const IonDatetime = createComponent<
  InstanceType<typeof DatetimeElement>,
  { onIonChange: EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>> },
  Components.IonDatetime
>({
  tagName: 'ion-datetime',
  elementClass: DatetimeElement,
  react: React,
  events: { onIonChange: 'ionChange' as EventName<IonDatetimeCustomEvent<DatetimeChangeEventDetail>> },
  defineCustomElement: defineDatetime,
});

/**
 * The empty events map means that this wrapper offers no typed event prop of its own. A form hears
 * of a new value through onIonChange of the column inside it.
 */
export const IonPicker = createComponent<InstanceType<typeof PickerElement>, NoEvents, Components.IonPicker>({
  tagName: 'ion-picker',
  elementClass: PickerElement,
  react: React,
  events: {},
  defineCustomElement: definePicker,
});

/**
 * The event has the same name as the date-time wheel's but another detail type, so a handler
 * written for one does not fit the other.
 */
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

/**
 * An option reports nothing itself: choosing one surfaces as the change event of its column.
 */
export const IonPickerColumnOption = createComponent<
  InstanceType<typeof OptionElement>,
  NoEvents,
  Components.IonPickerColumnOption
>({
  tagName: 'ion-picker-column-option',
  elementClass: OptionElement,
  react: React,
  events: {},
  defineCustomElement: defineOption,
});
