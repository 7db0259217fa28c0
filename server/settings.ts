import type { Mode } from './world';

export interface Settings {
  mode: Mode;
  port: number;
  host: string;
  /** Directory of the built client to serve, or null to serve the API only. */
  staticDir: string | null;
  /** Base of the invitation links written into user records and share texts. */
  siteUrl: string;
  /** Address clients reach this server at (absolute links in answers); null: the address it listens on. */
  publicUrl: string | null;
  /** Origins besides the server's own whose pages may call the API (a dev server, the Android app). */
  corsOrigins: string[];
  /** Log each request (off by default: the test runs stay quiet). */
  verbose: boolean;
  /** Open connections one caller may hold at once (a crowd benchmark on loopback raises it). */
  maxConnectionsPerCaller: number;
  /** Redis that processes serving one night share (`redis://host:port`); null: this process alone, in memory. */
  redisUrl: string | null;
}

const MODES: readonly Mode[] = ['test', 'demo', 'nightly'];

/** A phone, a couple of tabs and a household behind one address; far past this is someone holding sockets. */
export const MAX_CONNECTIONS_PER_CALLER = 256;

const isLoopback = (host: string): boolean =>
  host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);

/** Flags win over environment variables; both are optional. */
export function parseSettings(argv: readonly string[], env: Record<string, string | undefined>): Settings {
  const flags = new Map<string, string>();
  for (const arg of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`unknown argument: ${arg}`);
    flags.set(m[1] as string, m[2] ?? 'true');
  }
  const pick = (flag: string, name: string): string | undefined => flags.get(flag) ?? env[name];
  // Without a mode the server is the real night's stand-in: no control routes, no codes in answers. The
  // modes that hand out codes and mint funded users are asked for by name.
  const mode = (pick('mode', 'KIVO_MODE') ?? 'nightly') as Mode;
  if (!MODES.includes(mode)) throw new Error(`--mode must be one of ${MODES.join(', ')}`);
  // An IPv6 address may come as written in a URL, "[::1]"; the server listens on the bare address.
  const host = (pick('host', 'KIVO_HOST') ?? '127.0.0.1').replace(/^\[(.*)\]$/, '$1');
  if (mode !== 'nightly' && !isLoopback(host) && pick('allow-remote', 'KIVO_ALLOW_REMOTE') !== 'true') {
    throw new Error(
      `--mode=${mode} hands out sign-in codes to anyone who asks; it listens on ${host} only with --allow-remote`,
    );
  }
  const maxConnections = Number(
    pick('max-connections-per-caller', 'KIVO_MAX_CONNECTIONS_PER_CALLER') ?? MAX_CONNECTIONS_PER_CALLER,
  );
  if (!Number.isInteger(maxConnections) || maxConnections < 1)
    throw new Error('--max-connections-per-caller must be a whole number from 1');
  const port = Number(pick('port', 'KIVO_PORT') ?? '4000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port must be 0..65535');
  const staticDir = pick('static', 'KIVO_STATIC');
  const publicUrl = pick('public-url', 'KIVO_PUBLIC_URL');
  const redisUrl = pick('redis', 'KIVO_REDIS_URL');
  if (redisUrl !== undefined && redisUrl !== '' && !/^rediss?:\/\/[^\s]+$/.test(redisUrl))
    throw new Error('--redis must be a redis:// or rediss:// address');
  const corsOrigins = (pick('cors-origins', 'KIVO_CORS_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    mode,
    port,
    host,
    staticDir: staticDir === undefined || staticDir === '' ? null : staticDir,
    siteUrl: (pick('site-url', 'KIVO_SITE_URL') ?? 'https://kivo.live').replace(/\/+$/, ''),
    publicUrl: publicUrl === undefined || publicUrl === '' ? null : httpBase(publicUrl, '--public-url'),
    corsOrigins: corsOrigins.map((o) => origin(o, '--cors-origins')),
    verbose: pick('verbose', 'KIVO_VERBOSE') === 'true',
    maxConnectionsPerCaller: maxConnections,
    redisUrl: redisUrl === undefined || redisUrl === '' ? null : redisUrl,
  };
}

function parseHttp(value: string, flag: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${flag}: not an address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`${flag}: http or https only`);
  return url;
}

/** An http(s) address without a trailing slash, a path kept (a server behind a proxy's sub-path). */
function httpBase(value: string, flag: string): string {
  const url = parseHttp(value, flag);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The origin exactly as a browser writes it in the Origin header. */
function origin(value: string, flag: string): string {
  const url = parseHttp(value, flag);
  if (url.pathname !== '/' || url.search !== '') throw new Error(`${flag}: an origin has no path: ${value}`);
  return url.origin;
}
