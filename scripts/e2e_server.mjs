// Builds the client against the loopback reference backend and serves both for the end-to-end tests.
import { buildAndServe } from './build_and_serve.mjs';

const port = process.env.KIVO_E2E_PORT ?? '4173';
// One build folder per port, so two runs on different ports never overwrite each other's files.
const outDir = `dist-e2e-${port}`;
buildAndServe({
  apiBase: `http://127.0.0.1:${port}`,
  buildArgs: ['--outDir', outDir, '--emptyOutDir'],
  serverArgs: ['--mode=test', `--port=${port}`, `--static=${outDir}`],
});
