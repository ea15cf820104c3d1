// The Ionic web components of the first screen and of the widgets every screen shares, made here
// from @ionic/core instead of taken from @ionic/react: that module holds every component and router
// piece of Ionic in one, and would load them all with the sign-in screen. The sign-in panel's
// fields are in ionicFields, which loads with the panel.
import type { Components } from '@ionic/core/components';
import { defineCustomElement as defineApp, IonApp as AppElement } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineIcon, IonIcon as IconElement } from '@ionic/core/components/ion-icon.js';
import {
  defineCustomElement as defineRipple,
  IonRippleEffect as RippleElement,
} from '@ionic/core/components/ion-ripple-effect.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { Components as IconComponents } from 'ionicons';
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

// Ionic's own copy of the icon element, not ionicons': that one brings a second component runtime.
export const IonIcon = createComponent<InstanceType<typeof IconElement>, NoEvents, IconProps>({
  tagName: 'ion-icon',
  elementClass: IconElement,
  react: React,
  events: {},
  defineCustomElement: defineIcon,
});

export const IonRippleEffect = createComponent<
  InstanceType<typeof RippleElement>,
  NoEvents,
  Components.IonRippleEffect
>({
  tagName: 'ion-ripple-effect',
  elementClass: RippleElement,
  react: React,
  events: {},
  defineCustomElement: defineRipple,
});
