// What the account page works out from the server's answers and from what the player typed.
import { asciiDigits } from '../../core/digits';
import { fmtNum, fmtSyp } from '../../core/format';
import type { LastResult } from './last_result_query';

/** The two lines about the last show: how far the player got, and how the night's prize was shared. */
export function lastResultLines(r: LastResult): [string, string] {
  let first: string;
  if (r.finished) first = `وصلت للنهاية وربحت ${fmtSyp(r.prizeSyp)}`;
  else if (r.eliminatedAtQ === null) first = 'شاهدت فقط';
  else first = `خرجت على السؤال ${r.eliminatedAtQ + 1}`;
  return [first, `${fmtNum(r.winnersCount)} فائز تقاسموا ${fmtSyp(r.showPrizeSyp)}`];
}

/**
 * The year typed in the birth-year dialog as a whole number, or null when the text is not one. Digits from an
 * Arabic keypad count; the range is the server's to judge.
 */
export function birthYearOf(text: string): number | null {
  const digits = asciiDigits(text.trim());
  if (!/^[0-9]+$/.test(digits)) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : null;
}
