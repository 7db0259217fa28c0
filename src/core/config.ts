import { Storage } from './storage';

// Fixed addresses chosen when the app is built; each can be overridden with a VITE_* variable at build time.
// `import.meta.env` is absent when these modules run in plain Node (benchmarks), hence the guard.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value && value.length > 0 ? value : fallback;
}

/** The backend's address outside a Vite build (benchmarks in plain Node); builds pass theirs in. */
export const FALLBACK_API_BASE = 'https://api.kivo.live';

export const BuildSettings = {
  /** Default REST base URL of the backend, without a trailing slash. */
  defaultApiBase: setting('VITE_API_BASE', FALLBACK_API_BASE),
  /** The site's base URL (terms, privacy, invitation links). */
  siteUrl: setting('VITE_SITE_URL', 'https://kivo.live'),
  /** Host of the short invitation links printed on the win picture (no scheme). */
  shortHost: setting('VITE_SHORT_HOST', 'kivo.live'),
  /** The messaging channel. */
  channelUrl: setting('VITE_CHANNEL_URL', 'https://t.me/kivolive'),
  /** The messaging app's click-to-chat base address. */
  chatBase: setting('VITE_CHAT_BASE', 'https://wa.me'),
  /** Support number for the click-to-chat link, international form without "+". */
  supportNumber: setting('VITE_SUPPORT_NUMBER', '963900000000'),
} as const;

/** Which backend to talk to: the stored override when there is one, else the built-in default. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers everywhere use the `AppConfig.apiBase` form
export class AppConfig {
  static get apiBase(): string {
    const override = Storage.apiBase;
    return override !== null && override !== '' ? override : BuildSettings.defaultApiBase;
  }

  static get wsBase(): string {
    const base = AppConfig.apiBase;
    return base.startsWith('http') ? `ws${base.slice(4)}` : base;
  }
}
