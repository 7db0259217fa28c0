// Phone numbers reach the server in three shapes: the national digits typed on the phone screen with a
// separate country code, the server's own international form ("+963944123456") when the code screen resends
// or verifies, and occasionally with spaces, dashes or a trunk zero. All become one canonical "+<cc><national>".

/** Calling codes the sign-in screen offers; longest first so "963" wins over a shorter prefix. */
const KNOWN_CODES = ['963', '961', '962', '964', '971', '966', '90', '49', '46', '31', '20'].sort(
  (a, b) => b.length - a.length,
);

const SYRIA = '963';
// Syrian mobile numbers: 9 national digits starting with 9 (the trunk 0 dropped).
const SYRIAN_MOBILE = /^9\d{8}$/;

function nationalOk(cc: string, national: string): boolean {
  if (cc === SYRIA) return SYRIAN_MOBILE.test(national);
  return national.length >= 6 && national.length <= 12;
}

/** Canonical form, or null when the input cannot be a mobile number. */
export function normalisePhone(phone: unknown, countryCode: unknown): string | null {
  if (typeof phone !== 'string' || phone.length > 32) return null;
  const cc = countryCode === undefined || countryCode === null ? SYRIA : countryCode;
  if (typeof cc !== 'string' || !/^\d{1,4}$/.test(cc)) return null;
  const raw = phone.trim();
  if (!/^\+*[\d\s\-().]+$/.test(raw)) return null;
  const international = raw.startsWith('+') || raw.startsWith('00');
  let digits = raw.replace(/\D/g, '');
  if (international) {
    if (raw.startsWith('00')) digits = digits.slice(2);
    const code = KNOWN_CODES.find((k) => digits.startsWith(k));
    if (code === undefined) {
      return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : null;
    }
    const national = digits.slice(code.length).replace(/^0+/, '');
    return nationalOk(code, national) ? `+${code}${national}` : null;
  }
  let national = digits.replace(/^0+/, '');
  // A number typed with its own country code in front of the national field.
  if (!nationalOk(cc, national) && national.startsWith(cc))
    national = national.slice(cc.length).replace(/^0+/, '');
  return nationalOk(cc, national) ? `+${cc}${national}` : null;
}

/** Arabic-Indic and Persian digits as ASCII: a number typed on an Arabic keypad is still a number. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (ch) => {
    const code = ch.charCodeAt(0);
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

// Digits and the marks people write numbers with; a letter means it is not a number.
const PHONE_CHARS = /^[+0-9\s\-().]+$/;

/**
 * Whether a payout destination is a Syrian number by the app's sign-in rule: nine national digits once a
 * trunk 0 and a +963, 00963 or bare 963 in front are set aside. The app checks the same before it sends.
 */
export function isSyrianMobile(text: string): boolean {
  const t = asciiDigits(text).trim();
  if (!PHONE_CHARS.test(t)) return false;
  let digits = t.replace(/\D/g, '');
  if (t.startsWith('+') || digits.startsWith('00')) {
    digits = digits.replace(/^00/, '');
    if (!digits.startsWith(SYRIA)) return false;
    digits = digits.slice(SYRIA.length);
  }
  let national = digits.replace(/^0+/, '');
  if (national.length !== 9 && national.startsWith(SYRIA)) {
    national = national.slice(SYRIA.length).replace(/^0+/, '');
  }
  return national.length === 9;
}
