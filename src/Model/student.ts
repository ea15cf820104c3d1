/** What a form writes into `birthday`, `phone` or `school` when it was left empty. */
export const NOT_FILLED = '未填写';

/** A text field's value, or undefined when the record lacks it or holds the not-filled mark. */
export function filledText(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '' || value === NOT_FILLED) return undefined;
  return value;
}

/** A field as a screen shows it: a text, or a number written out; anything else shows as unset (""). */
export function shownText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A whole number field; undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}
