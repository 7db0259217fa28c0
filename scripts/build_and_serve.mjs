// Builds the client against a backend address, then runs the reference backend serving that build. Shared by
// `npm start` and the end-to-end tests' web server.
import { spawn, spawnSync } from 'node:child_process';

/**
 * `apiBase` is baked into the build; `buildArgs` go to `vite build`; `serverArgs` to server/main.ts.
 * Exits with the backend's exit code.
 */
export function buildAndServe({ apiBase, buildArgs = [], serverArgs }) {
  const build = spawnSync('npx', ['vite', 'build', ...buildArgs], {
    stdio: 'inherit',
    env: { ...process.env, VITE_API_BASE: apiBase },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
  // Started with this Node binary directly (no npx in between), so the signals passed on below reach it.
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...serverArgs], {
    stdio: 'inherit',
  });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
  server.on('exit', (code) => process.exit(code ?? 0));
}
