// `npm start`: build the client against the local reference backend, then run that backend in demo mode,
// serving the built client from the same address.
import { spawn, spawnSync } from 'node:child_process';

const port = process.env.PORT ?? '4000';
const host = process.env.HOST ?? '127.0.0.1';
const apiBase = `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`;
const build = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_API_BASE: apiBase },
});
if (build.status !== 0) process.exit(build.status ?? 1);
// Started with this Node binary directly (no npx in between), so the signals passed on below reach it.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'server/main.ts', '--mode=demo', `--port=${port}`, `--host=${host}`, '--static=dist'],
  {
    stdio: 'inherit',
  },
);
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
server.on('exit', (code) => process.exit(code ?? 0));
