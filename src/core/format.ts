// How every screen writes numbers, money, clock times and durations: Western digits grouped with ",", whole
// Syrian pounds, a dash for a missing number, a 12-hour clock with Arabic morning/evening marks, and
// countdowns that never go negative.

const DASH = '\u2014';
const SYP_SUFFIX = ' ل.س';
const MILLION_SUFFIX = ' مليون';
const THOUSAND_SUFFIX = ' ألف';
const MARK_PM = 'م';
const MARK_AM = 'ص';

/** Indexed by `Date.getDay()`, so Sunday comes first here. */
const WEEKDAYS = ['الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'] as const;

// Built on first use and shared, for the numbers too large to be written out digit by digit below.
let formatter: Intl.NumberFormat | null = null;

/**
 * A whole number in the "#,###" en_US form. Written out here: making the first number formatter loads the
 * locale's data at a cost of a couple of hundred milliseconds on a slow phone, right as home is drawn.
 */
function grouped(n: number): string {
  const size = Math.abs(n);
  // From 10^21 on, a number prints in exponent form; the formatter writes those.
  if (size >= 1e21) {
    formatter ??= new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
    return formatter.format(n);
  }
  const digits = String(size);
  const head = digits.length % 3 || 3;
  let out = digits.slice(0, head);
  for (let i = head; i < digits.length; i += 3) out += `,${digits.slice(i, i + 3)}`;
  return n < 0 ? `-${out}` : out;
}

/** Rounds to the nearest integer, halves away from zero (Math.round would give -2 for -2.5). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  // -0 would print as "-0"
  return r === 0 ? 0 : r;
}

function absent(n: number | null | undefined): n is null | undefined {
  // NaN and infinities cannot be shown as a count either; they read as "no number".
  return n === null || n === undefined || !Number.isFinite(n);
}

export function fmtNum(n: number | null | undefined): string {
  if (absent(n)) return DASH;
  return grouped(roundHalfAway(n));
}

export function fmtSyp(n: number | null | undefined): string {
  return fmtNum(n) + SYP_SUFFIX;
}

export function fmtShort(n: number | null | undefined): string {
  if (absent(n)) return DASH;
  const size = Math.abs(n);
  if (size >= 1_000_000) {
    if (n % 1_000_000 === 0) return String(n / 1_000_000) + MILLION_SUFFIX;
    // Work in whole tenths so the decimal is exact rather than whatever the float prints.
    const tenths = roundHalfAway(n / 100_000);
    const sign = tenths < 0 ? '-' : '';
    const t = Math.abs(tenths);
    return `${sign}${Math.trunc(t / 10)}.${t % 10}${MILLION_SUFFIX}`;
  }
  if (size >= 1_000) return String(roundHalfAway(n / 1_000)) + THOUSAND_SUFFIX;
  return fmtNum(n);
}

export function fmtClock(time: Date): string {
  const hour = time.getHours();
  const h = hour % 12 === 0 ? 12 : hour % 12;
  const mm = String(time.getMinutes()).padStart(2, '0');
  return `${h}:${mm} ${hour >= 12 ? MARK_PM : MARK_AM}`;
}

/** A duration in milliseconds as hh:mm:ss; negative spans show as zero, fractions of a second are dropped. */
export function fmtCountdown(ms: number): string {
  const total = ms > 0 && Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${two(Math.floor(total / 3600))}:${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
}

export function weekday(time: Date): string {
  return WEEKDAYS[time.getDay()] ?? '';
}
