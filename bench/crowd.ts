// The benchmark's side of a crowd process (bench/backend_crowd.ts): starts one and hands out its reports in
// order of arrival to whoever waits for one of a kind.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { CrowdReport } from './backend_crowd';
import { percentile } from './report';

export class Crowd {
  readonly child: ChildProcess;
  private readonly queue: CrowdReport[] = [];
  private wake: (() => void) | null = null;
  failure: string | null = null;

  constructor() {
    this.child = fork(fileURLToPath(new URL('./backend_crowd.ts', import.meta.url)), {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.child.on('message', (r: CrowdReport) => {
      if (r.kind === 'failed') this.failure ??= r.error;
      this.queue.push(r);
      this.wake?.();
    });
    this.child.on('exit', (code) => {
      this.failure ??= `crowd exited with ${code}`;
      this.wake?.();
    });
  }

  async take<K extends CrowdReport['kind']>(
    match: (r: CrowdReport) => r is Extract<CrowdReport, { kind: K }>,
  ): Promise<Extract<CrowdReport, { kind: K }>> {
    for (;;) {
      if (this.failure !== null) throw new Error(this.failure);
      const i = this.queue.findIndex(match);
      if (i >= 0) return this.queue.splice(i, 1)[0] as Extract<CrowdReport, { kind: K }>;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

export const kindOf =
  <K extends CrowdReport['kind']>(kind: K) =>
  (r: CrowdReport): r is Extract<CrowdReport, { kind: K }> =>
    r.kind === kind;
export const arrivedOf =
  (type: string, q: number) =>
  (r: CrowdReport): r is Extract<CrowdReport, { kind: 'arrived' }> =>
    r.kind === 'arrived' && r.type === type && r.q === q;
export const ackedOf =
  (q: number) =>
  (r: CrowdReport): r is Extract<CrowdReport, { kind: 'acked' }> =>
    r.kind === 'acked' && r.q === q;

/** Median, p95 and last of the delays of every socket in every round, and the slowest round's last socket. */
export function spread(rounds: number[][]): string {
  const all = rounds.flat();
  const lasts = rounds.map((r) => Math.max(...r));
  return (
    `median ${percentile(all, 50).toFixed(1)} ms, p95 ${percentile(all, 95).toFixed(1)} ms, ` +
    `last socket ${percentile(lasts, 50).toFixed(1)} ms in the median round, ${Math.max(...lasts).toFixed(1)} ms in the slowest`
  );
}
