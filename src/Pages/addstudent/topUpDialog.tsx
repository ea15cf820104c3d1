// The dialog of a top-up: lessons, an optional amount and note; "确定" hands a checked top-up over.
import { useRef, useState } from 'react';

import { ledgerLimits } from '../../Model/ledger';
import { fontsStyle } from '../../Uilts/fontsStyle';
import type { TopUpDraft } from '../../Uilts/ledgerSaves';
import { AppDialog } from '../../Widgets/appDialog';
import { GradientButton } from '../../Widgets/gradient_button';
import { readTopUp, topUpTexts } from './topUpForm';

/**
 * The parent holds the text, so each keystroke goes out through `onChange` and comes back as
 * `value`. `mode` only suggests an on-screen keyboard and filters nothing: letters can still
 * arrive in a numeric field, and `readTopUp` has to refuse them.
 */
function Field({
  label,
  value,
  mode,
  maxLength,
  onChange,
}: {
  label: string;
  value: string;
  mode: 'numeric' | 'decimal' | 'text';
  maxLength?: number;
  onChange: (v: string) => void;
}) {
  return (
    <label className="topup-field">
      <span style={fontsStyle('small')}>{label}</span>
      <input
        aria-label={label}
        value={value}
        inputMode={mode}
        maxLength={maxLength}
        enterKeyHint="done"
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

/** `onConfirm` gets the checked top-up; the dialog closes itself afterwards. */
export function TopUpDialog({
  isOpen,
  onClose,
  onConfirm,
}: {
  isOpen: boolean;
  onClose: () => void;
  onConfirm: (draft: TopUpDraft) => void;
}) {
  const modal = useRef<HTMLIonModalElement | null>(null);
  // The three fields stay raw text until "确定", so a half-typed number is never converted early.
  const [lessons, setLessons] = useState('');
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  // Typing does not clear the message; it stays until another refusal replaces it or the dialog
  // has closed.
  const [refusal, setRefusal] = useState<string | undefined>();
  const reset = () => {
    setLessons('');
    setAmount('');
    setNote('');
    setRefusal(undefined);
  };
  const confirm = () => {
    // A string is the refusal and an object is the draft. Lessons "0" gives the range message and
    // keeps the dialog open with its texts; " 12 " with the other two empty gives 12 lessons,
    // amount '' and note ''.
    const read = readTopUp(lessons, amount, note);
    if (typeof read === 'string') {
      setRefusal(read);
      return;
    }
    // The dismissal is not awaited, so `onConfirm` runs while the dialog is still closing.
    // Clearing the fields later cannot affect `read`, which is an object of its own.
    void modal.current?.dismiss();
    onConfirm(read);
  };
  return (
    <AppDialog
      ref={modal}
      isOpen={isOpen}
      onDidDismiss={() => {
        // Cancel and confirm both end here, so `onClose` also follows a confirmed top-up and
        // cannot be taken as a cancellation.
        reset();
        onClose();
      }}
      className="topup-dialog"
      title={topUpTexts.entry}
      radius={20}
    >
      <Field label={topUpTexts.lessons} value={lessons} mode="numeric" maxLength={3} onChange={setLessons} />
      <Field label={topUpTexts.amount} value={amount} mode="decimal" maxLength={10} onChange={setAmount} />
      <Field label={topUpTexts.note} value={note} mode="text" maxLength={ledgerLimits.maxNote} onChange={setNote} />
      <p className="topup-refusal" role="alert">
        {refusal ?? ''}
      </p>
      <div className="app-dialog-actions" style={{ justifyContent: 'space-evenly' }}>
        <GradientButton label={topUpTexts.cancel} onClick={() => void modal.current?.dismiss()} />
        <GradientButton label={topUpTexts.confirm} onClick={confirm} />
      </div>
    </AppDialog>
  );
}
