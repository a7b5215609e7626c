const LINE_BREAK = /^[\n\r\u2028\u2029]/;
// JavaScript's \s is exactly the white space the app's rule names (Unicode spaces, line breaks, BOM).
const DIGITS_AND_SPACE = /^[0-9\s]*$/;

/** The rule the app applies to a past-date reason: something besides digits and blanks. */
export function isReason(text: string | null | undefined): text is string {
  if (!text) return false;
  if (LINE_BREAK.test(text)) return false;
  return !DIGITS_AND_SPACE.test(text);
}
