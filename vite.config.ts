import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

/** The backend's address when the build names none (VITE_API_BASE); the app gets it through `define`. */
const DEFAULT_API_BASE = 'https://api.kivo.live';

/**
 * The page's Content-Security-Policy: scripts only from the app itself, and for data the origins the app
 * talks to: the backend's REST origin and its WebSocket twin, banner images, and blob:/data: for pictures
 * made on the phone. Connections, images and media stay open to other http(s) servers because the server
 * dialog exists to point the app at another backend, a plain-http one on the local network included.
 */

export function contentSecurityPolicy(apiBase: string): string {
  const api = new URL(apiBase);
  const ws = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React writes style attributes; the picture capture inlines computed styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${api.origin} https: http: data: blob:`,
    "font-src 'self' data:",
    `media-src 'self' ${api.origin} https: http: blob:`,
    `connect-src 'self' ${api.origin} ${ws} https: wss: http: ws:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

function cspPlugin(apiBase: string): Plugin {
  return {
    name: 'kivo-csp',
    // The dev server's hot reload needs inline scripts and its own socket; the policy is for builds.
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        // Right after the charset, which has to stay within the document's first bytes.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiBase)}" />`;
        return html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}

/**
 * Lists the built scripts, styles and fonts in `precache.json`, so the service worker can take every route's
 * code along on the first visit (lazy chunks are named nowhere in the page itself).
 */
function precacheList(): Plugin {
  return {
    name: 'kivo-precache-list',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle)
        .filter((name) => /\.(?:js|css|woff2)$/.test(name))
        .map((name) => `/${name}`)
        .sort();
      this.emitFile({ type: 'asset', fileName: 'precache.json', source: `${JSON.stringify(files)}\n` });
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBase = env.VITE_API_BASE || DEFAULT_API_BASE;
  return {
    plugins: [react(), cspPlugin(apiBase), precacheList()],
    // One address for both the app and its security policy.
    define: { 'import.meta.env.VITE_API_BASE': JSON.stringify(apiBase) },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      sourcemap: false,
      assetsInlineLimit: 0,
    },
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'client',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'happy-dom',
            setupFiles: ['src/test_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  };
});
