// The server's clock. Tests move it forward to reach expiry rules without waiting; everything that compares
// times (codes, payout days, show timings) reads this one clock.
export class Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }

  reset(): void {
    this.offsetMs = 0;
  }

  /** Takes the offset processes sharing one night agreed on. */
  set(offsetMs: number): void {
    this.offsetMs = offsetMs;
  }
}

const DAMASCUS_OFFSET_MS = 3 * 3600_000; // Syria keeps UTC+3 all year

/** Calendar day in Damascus, "YYYY-MM-DD". */
export function damascusDay(ms: number): string {
  return new Date(ms + DAMASCUS_OFFSET_MS).toISOString().slice(0, 10);
}

/** Start (epoch ms) of the Damascus week that contains `ms`; weeks start on Sunday. */
export function damascusWeekStart(ms: number): number {
  const local = new Date(ms + DAMASCUS_OFFSET_MS);
  const midnight = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate());
  return midnight - local.getUTCDay() * 86_400_000 - DAMASCUS_OFFSET_MS;
}

/** The next moment, strictly after `ms`, at which the Damascus clock shows hour:00. */
export function nextDamascusHour(ms: number, hour: number): number {
  const local = new Date(ms + DAMASCUS_OFFSET_MS);
  let at =
    Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate(), hour) - DAMASCUS_OFFSET_MS;
  if (at <= ms) at += 86_400_000;
  return at;
}

export function previousDay(day: string): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
}
