import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BackendControl } from './backend_control';

// Runs the backend as a child process on a free port, for the end-to-end tests and the client's
// integration tests, which must meet the server as a separate program.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface StartedBackend {
  /** Base URL, e.g. "http://127.0.0.1:41234" (no trailing slash). */
  url: string;
  /** The server's process, for a benchmark to read its memory. */
  pid: number;
  control: BackendControl;
  stop(): Promise<void>;
  /** Ends the process at once, as a crash would: no socket is closed with a goodbye. */
  kill(): Promise<void>;
}

export interface StartOptions {
  mode?: 'test' | 'demo' | 'nightly';
  /** Directory of a built client to serve. */
  staticDir?: string;
  /** A fixed port (default: a free one), for a test that restarts the backend at the same origin. */
  port?: number;
  /** Give up when the server has not said it listens within this time. */
  startTimeoutMs?: number;
  /** Share the night with other processes through this Redis (`redis://host:port`). */
  redis?: string;
  /** Open connections one caller may hold (a crowd on loopback is one caller). */
  maxConnectionsPerCaller?: number;
}

export function startBackend(options: StartOptions = {}): Promise<StartedBackend> {
  const args = [
    resolve(ROOT, 'server/main.ts'),
    `--mode=${options.mode ?? 'test'}`,
    `--port=${options.port ?? 0}`,
    '--host=127.0.0.1',
  ];
  if (options.staticDir !== undefined) args.push(`--static=${options.staticDir}`);
  if (options.redis !== undefined) args.push(`--redis=${options.redis}`);
  if (options.maxConnectionsPerCaller !== undefined)
    args.push(`--max-connections-per-caller=${options.maxConnectionsPerCaller}`);
  // tsx as a loader of this very process, not its command line, which would run the server in a child of
  // its own: a kill must reach the server itself, as a crash would.
  const tsx = pathToFileURL(resolve(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
  // The flags decide; settings inherited from the caller's environment must not.
  const env = { ...process.env };
  for (const key of [
    'KIVO_MODE',
    'KIVO_PORT',
    'KIVO_HOST',
    'KIVO_STATIC',
    'KIVO_PUBLIC_URL',
    'KIVO_CORS_ORIGINS',
    'KIVO_REDIS_URL',
    'KIVO_MAX_CONNECTIONS_PER_CALLER',
  ])
    delete env[key];
  const child: ChildProcess = spawn(process.execPath, ['--import', tsx, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env,
  });
  return new Promise((resolvePromise, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`backend did not start in time\n${out}${err}`));
    }, options.startTimeoutMs ?? 30_000);
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /kivo-server listening on (http:\/\/\S+)/.exec(out);
      if (m === null) return;
      clearTimeout(timer);
      const url = (m[1] as string).replace(/\/$/, '');
      child.stdout?.removeAllListeners('data');
      child.stdout?.resume();
      // Later server errors stay visible next to the failing test.
      child.stderr?.removeAllListeners('data');
      child.stderr?.pipe(process.stderr);
      resolvePromise({
        url,
        pid: child.pid as number,
        control: new BackendControl(url),
        stop: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
        },
        kill: async () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited;
        },
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}\n${out}${err}`));
    });
  });
}
