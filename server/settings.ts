import type { Mode } from './world';

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  /** Directory of the built client to serve, or null to serve the API only. */
  staticDir: string | null;
  /** Base of the invitation links written into user records and share texts. */
  siteUrl: string;
  /** Log each request (off by default: the test runs stay quiet). */
  verbose: boolean;
}

const MODES: readonly Mode[] = ['test', 'demo', 'nightly'];

/** Flags win over environment variables; both are optional. */
export function parseSettings(argv: readonly string[], env: Record<string, string | undefined>): Settings {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unknown argument: ${arg}`);
    flags.set(m[1] as string, m[2] ?? 'true');
  }
  const pick = (flag: string, name: string): string | undefined => flags.get(flag) ?? env[name];
  const mode = (pick('mode', 'KIVO_MODE') ?? 'test') as Mode;
  if (!MODES.includes(mode)) throw new Error(`--mode must be one of ${MODES.join(', ')}`);
  const port = Number(pick('port', 'KIVO_PORT') ?? '4000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
  const staticDir = pick('static', 'KIVO_STATIC');
  return {
    mode,
    port,
    host: pick('host', 'KIVO_HOST') ?? '127.0.0.1',
    staticDir: staticDir === undefined || staticDir === '' ? null : staticDir,
    siteUrl: (pick('site-url', 'KIVO_SITE_URL') ?? 'https://kivo.live').replace(/\/+$/, ''),
    verbose: pick('verbose', 'KIVO_VERBOSE') === 'true',
  };
}
