// The one mobile-number pattern of both student forms: the segments handed out so far, and
// nothing but digits (no separator slips through a character class).
export const PHONE_PATTERN = /^1(?:3\d|4[579]|5[0-35-9]|6[2567]|7[0-8]|8\d|9[0-35-9])\d{8}$/;

/** Whether the whole text is a mobile number. */
export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}
