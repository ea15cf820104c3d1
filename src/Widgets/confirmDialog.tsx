import { useRef } from 'react';
import type { CSSProperties } from 'react';
import { poppinsBold } from '../Uilts/fontsStyle';
import { GradientButton } from './gradient_button';
import { Modal } from './modal';

/**
 * A yes-or-no question with "取消" and "确定". A tap outside, the back action or "取消" answer no;
 * `onConfirm` runs for "确定".
 */
export function ConfirmDialog({
  isOpen,
  title,
  question,
  radius = 8,
  onCancel,
  onConfirm,
}: {
  isOpen: boolean;
  title: string;
  question: string;
  radius?: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <Modal
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onCancel}
      className="app-dialog confirm-dialog"
      aria-label={title}
      style={{ '--border-radius': `${radius}px` } as CSSProperties}
    >
      <div className="app-dialog-body" style={{ borderRadius: radius }}>
        <h2 className="app-dialog-title" style={poppinsBold}>
          {title}
        </h2>
        <p style={{ margin: '4px 0 8px', fontSize: 16, textAlign: 'center' }}>{question}</p>
        <div className="app-dialog-actions" style={{ justifyContent: 'space-evenly' }}>
          <GradientButton label="取消" onClick={() => void modal.current?.dismiss()} />
          <GradientButton label="确定" onClick={onConfirm} />
        </div>
      </div>
    </Modal>
  );
}
