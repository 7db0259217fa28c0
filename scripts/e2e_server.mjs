// Builds the client against the loopback reference backend and serves both for the end-to-end tests.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.KIVO_E2E_PORT ?? '4173';
const apiBase = `http://127.0.0.1:${port}`;
// One build folder per port, so two runs on different ports never overwrite each other's files.
const outDir = `dist-e2e-${port}`;
const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE: apiBase },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// Started with this Node binary directly (no npx in between), so the signals passed on below reach it.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--mode=test', `--port=${port}`, `--static=${outDir}`],
  {
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
