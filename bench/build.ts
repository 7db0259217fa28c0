// The production build the browser benchmarks load, made against the backend address they serve it from.
import { spawnSync } from 'node:child_process';

export const BENCH_OUT = 'dist-bench';

/** `extra` goes to `vite build` as it is. */
export function buildForBench(apiBase: string, extra: string[] = []): void {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', BENCH_OUT, '--emptyOutDir', '--logLevel', 'warn', ...extra],
    {
      stdio: 'inherit',
      env: { ...process.env, VITE_API_BASE: apiBase },
    },
  );
  if (build.status !== 0) throw new Error(`build failed (${build.status})`);
}
