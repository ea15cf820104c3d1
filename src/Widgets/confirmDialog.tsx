import { useRef } from 'react';

import { AppDialog } from './appDialog';
import { GradientButton } from './gradient_button';

/**
 * A yes-or-no question with "取消" and "确定". A tap outside, the back action or "取消" answer no;
 * `onConfirm` runs for "确定". `detail`, under the question, says what the yes acts on.
 */
export function ConfirmDialog({
  isOpen,
  title,
  question,
  detail,
  radius = 8,
  onCancel,
  onConfirm,
}: {
  isOpen: boolean;
  title: string;
  question: string;
  detail?: string;
  radius?: number;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <AppDialog
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onCancel}
      className="confirm-dialog"
      title={title}
      radius={radius}
    >
      <p style={{ margin: '4px 0 8px', fontSize: 16, textAlign: 'center' }}>{question}</p>
      {detail !== undefined && detail !== '' && (
        <p className="app-dialog-detail" style={{ margin: '0 0 8px', fontSize: 14, textAlign: 'center' }}>
          {detail}
        </p>
      )}
      <div className="app-dialog-actions" style={{ justifyContent: 'space-evenly' }}>
        <GradientButton label="取消" onClick={() => void modal.current?.dismiss()} />
        <GradientButton label="确定" onClick={onConfirm} />
      </div>
    </AppDialog>
  );
}

/** A notice with one "确定"; however it is closed (a tap outside, the back action), `onClose` runs once. */
export function NoticeDialog({
  isOpen,
  title,
  text,
  onClose,
}: {
  isOpen: boolean;
  title: string;
  text: string;
  onClose: () => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  return (
    <AppDialog
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={onClose}
      className="confirm-dialog notice-dialog"
      title={title}
    >
      <p style={{ margin: '4px 0 8px', fontSize: 16, textAlign: 'center' }}>{text}</p>
      <div className="app-dialog-actions" style={{ justifyContent: 'space-evenly' }}>
        <GradientButton label="确定" onClick={() => void modal.current?.dismiss()} />
      </div>
    </AppDialog>
  );
}
