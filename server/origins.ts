import { networkInterfaces } from 'node:os';
import type { Settings } from './settings';

// The addresses this server is reached at. Links it writes into answers are built from the public address,
// never from a request's Host header, which any caller sets at will. Browsers' cross-origin requests are
// answered for the origins the server itself serves the client from, plus those the operator names.

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

const isLoopbackName = (name: string): boolean => LOOPBACK_NAMES.includes(name) || /^127\.[\d.]+$/.test(name);

function bracket(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** Host names under which a server bound to `host` can be reached from a browser. */
function namesFor(host: string): string[] {
  if (host === '0.0.0.0' || host === '::') {
    const mine = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && (host === '::' || a.family === 'IPv4'))
      .map((a) => bracket(a?.address ?? ''));
    return [...LOOPBACK_NAMES, ...mine];
  }
  if (host === 'localhost' || host === '::1' || host.startsWith('127.'))
    return [...LOOPBACK_NAMES, bracket(host)];
  return [bracket(host)];
}

function loopbackFor(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return bracket(host);
}

export class Origins {
  private cache: {
    port: number;
    publicUrl: string;
    own: Set<string>;
    hosts: Set<string>;
    loopbackHosts: Set<string>;
  } | null = null;

  /** `port` gives the port the server listens on, known only once it does (port 0 picks one). */
  constructor(
    private readonly settings: Settings,
    private readonly port: () => number,
  ) {}

  private get resolved(): NonNullable<Origins['cache']> {
    const port = this.port();
    if (this.cache?.port === port) return this.cache;
    const publicUrl = this.settings.publicUrl ?? `http://${loopbackFor(this.settings.host)}:${port}`;
    const names = namesFor(this.settings.host);
    // Host headers as browsers write them: the port left out where it is http's own.
    const withPort = (name: string): string => (port === 80 ? name : `${name}:${port}`);
    const own = new Set(names.map((name) => `http://${withPort(name)}`));
    own.add(new URL(publicUrl).origin);
    const hosts = new Set(names.map(withPort));
    hosts.add(new URL(publicUrl).host);
    // A test server bound to another loopback address (127.0.0.2, ::1) is named by it too.
    const loopbackHosts = new Set(names.filter(isLoopbackName).map(withPort));
    this.cache = { port, publicUrl, own, hosts, loopbackHosts };
    return this.cache;
  }

  /** Base of absolute links to this server, without a trailing slash. */
  get publicUrl(): string {
    return this.resolved.publicUrl;
  }

  /** An origin this server serves the client from. */
  isOwn(origin: string): boolean {
    return this.resolved.own.has(origin);
  }

  /** A Host header naming this server: one of its names, with the port it listens on. */
  isOwnHost(host: string | undefined): boolean {
    return host !== undefined && this.resolved.hosts.has(host.toLowerCase());
  }

  /**
   * A Host header naming this server, or a loopback address on any port (a local proxy in front of it): after
   * DNS rebinding a page's requests carry its own site's name, never a loopback one.
   */
  isOwnOrLoopbackHost(host: string | undefined): boolean {
    if (host === undefined) return false;
    const name = host.toLowerCase().replace(/:\d+$/, '');
    return this.isOwnHost(host) || LOOPBACK_NAMES.includes(name);
  }

  /** A Host header naming this server by a loopback name. */
  isLoopbackHost(host: string | undefined): boolean {
    return host !== undefined && this.resolved.loopbackHosts.has(host.toLowerCase());
  }

  /** An origin whose pages may call the API. */
  mayCallApi(origin: string): boolean {
    return this.isOwn(origin) || this.settings.corsOrigins.includes(origin);
  }
}
