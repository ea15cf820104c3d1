import type { CSSProperties, ReactNode, Ref } from 'react';

import { poppinsBold } from '../Uilts/fontsStyle';
import { Modal } from './modal';

/**
 * The frame every small dialog of the app shares: the modal, its rounded body and its title.
 * `ref` reaches the modal, so that a button inside can dismiss it.
 */
export function AppDialog({
  ref,
  isOpen,
  onDidDismiss,
  className,
  title,
  radius,
  children,
}: {
  ref: Ref<HTMLIonModalElement>;
  isOpen: boolean;
  onDidDismiss: () => void;
  /** Added to `app-dialog`. */
  className: string;
  title: string;
  /** The corners' radius in pixels; the theme's when left out. */
  radius?: number;
  children: ReactNode;
}) {
  return (
    <Modal
      ref={ref}
      isOpen={isOpen}
      onDidDismiss={onDidDismiss}
      className={`app-dialog ${className}`}
      aria-label={title}
      style={radius === undefined ? undefined : ({ '--border-radius': `${radius}px` } as CSSProperties)}
    >
      <div className="app-dialog-body" style={radius === undefined ? undefined : { borderRadius: radius }}>
        <h2 className="app-dialog-title" style={poppinsBold}>
          {title}
        </h2>
        {children}
      </div>
    </Modal>
  );
}
