// A text field with an icon at each end and an accent underline that grows in on focus and
// changes colour with the accent.
import { IonIcon } from '@ionic/react';
import { useState } from 'react';

import './animatedTextField.css';

/**
 * The caller owns the text: it must pass back through `value` what `onChange` reports, or typing
 * does not show. The component itself remembers only whether it has focus.
 */
export function AnimatedTextField({
  label,
  hint,
  value,
  accent,
  startIcon,
  endIcon,
  onChange,
  onTap,
  onDone,
}: {
  label: string;
  hint: string;
  value: string;
  accent: string;
  startIcon: string;
  endIcon: string;
  onChange: (text: string) => void;
  /**
   * Runs on a click in the input, not on focus, so reaching the field with the Tab key does not
   * call it.
   */
  onTap: () => void;
  /**
   * Runs on Enter only; leaving the field does not call it.
   */
  onDone: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <div className={focused ? 'animated-field focused' : 'animated-field'}>
      <IonIcon icon={startIcon} aria-hidden="true" className="animated-field-icon" style={{ color: accent }} />
      <input
        aria-label={label}
        placeholder={hint}
        value={value}
        style={{ caretColor: accent }}
        enterKeyHint="done"
        onChange={(e) => onChange(e.target.value)}
        onClick={onTap}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from submitting a form around the field.
            e.preventDefault();
            onDone(e.currentTarget.value);
          }
        }}
      />
      <IonIcon icon={endIcon} aria-hidden="true" className="animated-field-icon end" style={{ color: accent }} />
      <span className="animated-field-line" aria-hidden="true" style={{ background: accent }} />
    </div>
  );
}
