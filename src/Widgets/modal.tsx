// Ionic's modal for the dialogs of the first screen and the shared widgets, made from @ionic/core
// (see ionicParts). Ionic moves an open modal to the app's root: it is rendered there from its
// first opening on, so React still finds it where it put it; its content is drawn only while it
// is presented, inside the host element Ionic expects, so Ionic leaves React's nodes alone.
import type { Components, IonModalCustomEvent, OverlayEventDetail } from '@ionic/core/components';
import { defineCustomElement, IonModal as ModalElement } from '@ionic/core/components/ion-modal.js';
import type { EventName } from '@stencil/react-output-target/runtime';
import { createComponent } from '@stencil/react-output-target/runtime';
import type { CSSProperties, ReactNode, Ref } from 'react';
import React, { useState } from 'react';
import { createPortal } from 'react-dom';

type DismissEvent = IonModalCustomEvent<OverlayEventDetail>;

const ModalHost = createComponent<
  InstanceType<typeof ModalElement>,
  { onIonModalWillPresent: EventName<IonModalCustomEvent<void>>; onIonModalDidDismiss: EventName<DismissEvent> },
  Components.IonModal
>({
  tagName: 'ion-modal',
  elementClass: ModalElement,
  react: React,
  events: {
    onIonModalWillPresent: 'ionModalWillPresent' as EventName<IonModalCustomEvent<void>>,
    onIonModalDidDismiss: 'ionModalDidDismiss' as EventName<DismissEvent>,
  },
  defineCustomElement,
});

export interface ModalProps {
  isOpen: boolean;
  onDidDismiss?: (event: DismissEvent) => void;
  className?: string;
  style?: CSSProperties;
  'aria-label'?: string;
  ref?: Ref<HTMLIonModalElement>;
  children?: ReactNode;
}

/** A modal dialog shown while `isOpen`; `onDidDismiss` once it has gone, however it was closed. */
export function Modal({ isOpen, onDidDismiss, children, 'aria-label': label, ref, ...rest }: ModalProps) {
  const [shown, setShown] = useState(false);
  // The element wrapper passes no attributes it does not know: the dialog's name is set on the element.
  const host = (el: HTMLIonModalElement | null): void => {
    if (el && label !== undefined) el.setAttribute('aria-label', label);
    if (typeof ref === 'function') ref(el);
    else if (ref) ref.current = el;
  };
  // Found at the first opening: while the first screen is being made, the app's root is not yet in the page.
  const [root, setRoot] = useState<Element | undefined>(undefined);
  if (isOpen && root === undefined) setRoot(document.querySelector('ion-app') ?? document.body);
  if (!root) return null;
  // A modal inside this one sends its own events up through this element: only this one's count.
  const own = (e: Event) => e.target === e.currentTarget;
  return createPortal(
    <ModalHost
      {...rest}
      ref={host}
      isOpen={isOpen}
      onIonModalWillPresent={(e) => own(e) && setShown(true)}
      onIonModalDidDismiss={(e) => {
        if (!own(e)) return;
        setShown(false);
        onDidDismiss?.(e);
      }}
    >
      {shown ? <div className="ion-delegate-host ion-page">{children}</div> : null}
    </ModalHost>,
    root,
  );
}
