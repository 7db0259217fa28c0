import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { FALLBACK_API_BASE } from './src/core/config';

/**
 * The page's Content-Security-Policy, for the origins the app really talks to: itself, the backend's REST
 * origin and its WebSocket twin, banner images over https, and blob:/data: for pictures made on the phone.
 * `https:`/`wss:` stay open for connections because a user may point the app at another server (the server
 * dialog); plain-http servers other than the built-in one are refused.
 */
export function contentSecurityPolicy(apiBase: string): string {
  const api = new URL(apiBase);
  const ws = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  return [
    "default-src 'self'",
    "script-src 'self'",
    // React writes style attributes; the picture capture inlines computed styles.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' ${api.origin} https: data: blob:`,
    "font-src 'self' data:",
    `media-src 'self' ${api.origin} https: blob:`,
    `connect-src 'self' ${api.origin} ${ws} https: wss:`,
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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBase = env.VITE_API_BASE || FALLBACK_API_BASE;
  return {
    plugins: [react(), cspPlugin(apiBase)],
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
