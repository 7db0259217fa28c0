// What counts as a mobile number: the sign-in page asks it of the number typed, the withdrawal sheet of a
// phone-credit destination.
import { onlyDigits } from './digits';

export const SYRIA = '963';

/** Syrian mobile numbers have exactly nine digits after the code; elsewhere we only ask for a plausible length. */
export function isValidNumber(cc: string, digits: string): boolean {
  return cc === SYRIA ? digits.length === 9 : digits.length >= 7;
}

// Digits in any form, with the marks people write numbers with; a letter means it is not a number.
const PHONE_CHARS = /^[+0-9\u0660-\u0669\u06f0-\u06f9\s\-().]+$/;

/**
 * A number as people write a Syrian mobile: with a trunk 0, with +963 or 00963 in front, with blanks or dashes,
 * in Arabic-Indic digits. Its national part must pass the sign-in rule.
 */
export function isSyrianMobile(text: string): boolean {
  const t = text.trim();
  if (!PHONE_CHARS.test(t)) return false;
  let digits = onlyDigits(t);
  if (t.startsWith('+') || digits.startsWith('00')) {
    digits = digits.replace(/^00/, '');
    if (!digits.startsWith(SYRIA)) return false;
    digits = digits.slice(SYRIA.length);
  }
  let national = digits.replace(/^0+/, '');
  // The country code typed without its plus.
  if (!isValidNumber(SYRIA, national) && national.startsWith(SYRIA)) {
    national = national.slice(SYRIA.length).replace(/^0+/, '');
  }
  return isValidNumber(SYRIA, national);
}
