// Ionic's text area made here instead of taken from @ionic/react: that module sits in the entry
// chunk, so the text area would load with the sign-in screen; made here, it loads with the composer.
import type { Components, IonTextareaCustomEvent, TextareaInputEventDetail } from '@ionic/core/components';
import { defineCustomElement, IonTextarea as TextareaElement } from '@ionic/core/components/ion-textarea.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonTextarea = createComponent<
  InstanceType<typeof TextareaElement>,
  {
    onIonInput: EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>;
    onIonFocus: EventName<IonTextareaCustomEvent<FocusEvent>>;
    onIonBlur: EventName<IonTextareaCustomEvent<FocusEvent>>;
  },
  Components.IonTextarea
>({
  tagName: 'ion-textarea',
  elementClass: TextareaElement,
  react: React,
  events: {
    onIonInput: 'ionInput' as EventName<IonTextareaCustomEvent<TextareaInputEventDetail>>,
    onIonFocus: 'ionFocus' as EventName<IonTextareaCustomEvent<FocusEvent>>,
    onIonBlur: 'ionBlur' as EventName<IonTextareaCustomEvent<FocusEvent>>,
  },
  defineCustomElement,
});
