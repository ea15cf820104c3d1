// An 11-box digit input for a mobile number: one real input over the boxes, so typing, pasting,
// deleting and the number keyboard all work as in any text field.
import { useState } from 'react';

import './phoneBoxes.css';

/**
 * Sets the number of boxes as well as the longest text the input takes.
 */
export const PHONE_LENGTH = 11;
const VALID = '#4CAF50';
const INVALID = '#FF5252';

/**
 * The parent owns the text: typing only reports through `onChange`, and the boxes redraw when a
 * new `value` comes back. They are hidden from screen readers, which meet the labelled input
 * instead.
 */
export function PhoneBoxes({
  value,
  valid,
  label,
  onChange,
  onSubmit,
  onFocusChange,
}: {
  value: string;
  valid: boolean;
  label: string;
  /**
   * Gets digits only, at most 11 of them: "12a3" arrives as "123".
   */
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
  onFocusChange?: (focused: boolean) => void;
}) {
  // Kept only to mark the current box: with 3 digits it is the fourth, and with all 11 the mark
  // stays on the last.
  const [focused, setFocused] = useState(false);
  const digits = Array.from(value);
  const color = valid ? VALID : INVALID;
  return (
    <div className="phone-boxes">
      {Array.from({ length: PHONE_LENGTH }, (_, i) => (
        <span
          key={i}
          className={focused && i === Math.min(digits.length, PHONE_LENGTH - 1) ? 'phone-box current' : 'phone-box'}
          style={{ borderColor: color }}
          aria-hidden="true"
        >
          {digits[i] ?? ''}
        </span>
      ))}
      <input
        aria-label={label}
        className="phone-boxes-input"
        type="text"
        inputMode="numeric"
        enterKeyHint="go"
        autoComplete="tel-national"
        maxLength={PHONE_LENGTH}
        value={value}
        onChange={(e) => onChange(e.target.value.replace(/\D/g, '').slice(0, PHONE_LENGTH))}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            // Keeps Enter from also submitting a surrounding form. `onSubmit` runs whatever
            // `valid` says, so the caller decides what to do with an incomplete number.
            e.preventDefault();
            onSubmit(value);
          }
        }}
        onFocus={() => {
          setFocused(true);
          onFocusChange?.(true);
        }}
        onBlur={() => {
          setFocused(false);
          onFocusChange?.(false);
        }}
      />
    </div>
  );
}
