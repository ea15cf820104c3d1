import type { Json } from '../Uilts/cloud';

/** What a form writes into `birthday`, `phone` or `school` when it was left empty. */
export const NOT_FILLED = '未填写';

/** A text field's value, or undefined when the record lacks it or holds the not-filled mark. */
export function filledText(value: Json | undefined): string | undefined {
  if (typeof value !== 'string' || value === '' || value === NOT_FILLED) return undefined;
  return value;
}
