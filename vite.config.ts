import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { entryTags, type FirstScreen, firstScreenTags, startScript } from './scripts/first_screen.ts';
import { webReleaseFiles } from './scripts/release_files.ts';
import {
  EARLY_ANSWERS_KEY,
  FIRST_FACES,
  HOME_BANNERS_REQUEST,
  HOME_FACES,
  HOME_REQUESTS,
  WEB_API_BASE_KEY,
  WEB_TOKEN_KEY,
} from './src/startup/first_screen_plan.ts';

/** The backend's address when the build names none (VITE_API_BASE); the app gets it through `define`. */
const DEFAULT_API_BASE = 'https://api.kivo.live';

/**
 * The page's Content-Security-Policy: scripts only from the app itself, and for data the origins the app
 * talks to: the backend's REST origin and its WebSocket twin, banner images, and blob:/data: for pictures
 * made on the phone. Connections, images and media stay open to other http(s) servers because the server
 * dialog exists to point the app at another backend, a plain-http one on the local network included.
 */

export function contentSecurityPolicy(apiBase: string, inlineScripts: string[]): string {
  const api = new URL(apiBase);
  const ws = `${api.protocol === 'https:' ? 'wss:' : 'ws:'}//${api.host}`;
  // The page's own inline scripts by their digest, so no other inline script can run.
  const hashes = inlineScripts.map(
    (code) => ` 'sha256-${createHash('sha256').update(code).digest('base64')}'`,
  );
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.join('')}`,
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
        const inline = [...html.matchAll(/<script>([^<]*)<\/script>/g)].map((m) => m[1] ?? '');
        // Right after the charset, which has to stay within the document's first bytes.
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(apiBase, inline)}" />`;
        return html.replace(/<meta charset="UTF-8" \/>/i, (charset) => `${charset}\n    ${meta}`);
      },
    },
  };
}

/**
 * Writes the service worker for this release: the template with, in front, the release's id and its files
 * (the page, the web app's code, styles and fonts, and the public files but the install sheet's pictures).
 * The id is a digest of every file's bytes, so any change makes a new release and a new worker.
 */
function serviceWorkerRelease(): Plugin {
  let code: string[] = [];
  let publicDir = '';
  return {
    name: 'kivo-service-worker',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      code = webReleaseFiles(bundle as unknown as Parameters<typeof webReleaseFiles>[0]);
    },
    writeBundle(options) {
      const outDir = options.dir ?? 'dist';
      const fromPublic = existsSync(publicDir)
        ? readdirSync(publicDir, { recursive: true, withFileTypes: true })
            .filter((e) => e.isFile())
            .map((e) => `/${relative(publicDir, join(e.parentPath, e.name)).split(sep).join('/')}`)
            .filter((f) => !f.startsWith('/screenshots/'))
        : [];
      const files = ['/', ...code, ...fromPublic.sort()];
      const digest = createHash('sha256');
      for (const f of files)
        digest.update(f).update(readFileSync(join(outDir, f === '/' ? 'index.html' : f)));
      const release = { id: digest.digest('hex').slice(0, 16), files };
      const template = readFileSync(
        fileURLToPath(new URL('./src/service_worker.js', import.meta.url)),
        'utf8',
      );
      writeFileSync(join(outDir, 'sw.js'), `const RELEASE = ${JSON.stringify(release)};\n${template}`);
    },
  };
}

/** The page a first visit (always signed out) shows when the intro ends. */
const FIRST_SCREEN: FirstScreen = { pages: ['src/features/auth/phone_screen.tsx'] };
/** The page a start with a stored session ends its intro on. */
const SIGNED_IN_SCREEN: FirstScreen = { pages: ['src/features/home/home_screen.tsx'], urgentCode: true };

/**
 * index.html asks for the first page's code and styles beside the entry, from the bundle as built: a small
 * script in front of the entry picks the page by whether a session is stored. It also carries its small
 * favicon inline: Chromium asks for a linked icon again each time the document's head changes.
 */
function firstScreenPreload(apiBase: string): Plugin {
  let publicDir = '';
  return {
    name: 'kivo-first-screen',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const bundle = ctx.bundle as unknown as Parameters<typeof firstScreenTags>[0];
        const entry = entryTags(bundle);
        const home = firstScreenTags(bundle, SIGNED_IN_SCREEN);
        const builtSize = (href: string) => {
          const item = ctx.bundle?.[href.slice(1)];
          return item?.type === 'chunk' ? item.code.length : (item?.source.length ?? 0);
        };
        const script = startScript({
          tokenKey: WEB_TOKEN_KEY,
          apiBaseKey: WEB_API_BASE_KEY,
          defaultApiBase: apiBase,
          requests: HOME_REQUESTS,
          answersKey: EARLY_ANSWERS_KEY,
          bannersRequest: HOME_BANNERS_REQUEST,
          faces: [...FIRST_FACES, ...HOME_FACES],
          signedIn: [
            ...entry,
            // Smallest first: beside the splash's logo and the entry, the first requests on the six
            // connections are the ones that give their connection back soonest.
            ...home.sort((a, b) => builtSize(a.href) - builtSize(b.href)),
          ],
          signedOut: [...entry, ...firstScreenTags(bundle, FIRST_SCREEN)],
        });
        // In front of the entry and its styles: a script after a stylesheet waits for it.
        const at = html.indexOf('<script type="module"');
        if (at < 0) throw new Error('first screen: no entry script in index.html');
        const inlined = `${html.slice(0, at)}<script>${script}</script>\n    ${html.slice(at)}`.replace(
          /(<link rel="icon" type="image\/png"[^>]*href=")(\/icons\/[\w.]+\.png)"/,
          (_all, start: string, path: string) =>
            `${start}data:image/png;base64,${readFileSync(join(publicDir, path)).toString('base64')}"`,
        );
        return inlined;
      },
    },
  };
}

/**
 * Fewer, larger files for the pages after the intro: on a slow link each file costs a round trip of its own,
 * six at a time to one host. The visual kit every page draws with is one file, with the show controller every
 * start loads just after its first frame; home's code is another, with
 * the small modules it shares with later pages and the query library: every signed-in start opens on home,
 * so those are in by the time any other page asks. Nothing of the entry moves (dependencies stay where they
 * are).
 */
const PAGE_GROUPS = [
  // The entry's own modules stay in the entry.
  { name: 'index', tags: ['$initial' as const], priority: 2 },
  {
    name: 'kit',
    includeDependenciesRecursively: false,
    test: /src[\\/](core[\\/](widgets[\\/]|digits\.|use_request\.|use_mounted\.|ws_client\.|ws_messages\.)|features[\\/]show[\\/](show_controller|show_state|audio_service)\.)/,
    priority: 1,
  },
  {
    name: 'home',
    includeDependenciesRecursively: false,
    test: /node_modules[\\/]@tanstack[\\/]|@oxc-project[\\/+]runtime|src[\\/](features[\\/](home[\\/]|leaderboard[\\/](board_query|gov_rows)|referrals[\\/]invite|show[\\/]use_show_reactions)|core[\\/](banner_card|figure_size|format|query)\.|startup[\\/]drawn_in_parts\.)/,
  },
];

/**
 * The built app runs on Preact's React layer: the same public React API at a fraction of react-dom's
 * bytes and start-up work, which a first visit on a slow link and a cheap phone pays for before the
 * intro can run. The client's tests run on it too. The dev server keeps React itself (for its fast
 * refresh), and so does a build with KIVO_REACT=1, kept to tell the two apart when a page misbehaves.
 */
const LIGHT_RUNTIME = [
  {
    find: /^react-dom\/client$/,
    replacement: fileURLToPath(new URL('./src/startup/light_client.ts', import.meta.url)),
  },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-(dev-)?runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const apiBase = env.VITE_API_BASE || DEFAULT_API_BASE;
  return {
    // The policy is written last, over the page's final inline scripts.
    plugins: [react(), firstScreenPreload(apiBase), cspPlugin(apiBase), serviceWorkerRelease()],
    resolve: { alias: command === 'build' && !process.env.KIVO_REACT ? LIGHT_RUNTIME : [] },
    // One address for both the app and its security policy.
    define: { 'import.meta.env.VITE_API_BASE': JSON.stringify(apiBase) },
    build: {
      target: 'es2020',
      cssCodeSplit: true,
      sourcemap: false,
      assetsInlineLimit: 0,
      rolldownOptions: { output: { codeSplitting: { groups: PAGE_GROUPS } } },
    },
    test: {
      projects: [
        {
          extends: true,
          // The client's tests run on the runtime the build ships. Testing Library's ES build and an inlined
          // query library import React through these aliases; their CommonJS or external copies would load React.
          resolve: {
            alias: [
              ...LIGHT_RUNTIME,
              { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
              {
                find: /^@testing-library\/react$/,
                replacement: '@testing-library/react/dist/@testing-library/react.esm.js',
              },
            ],
          },
          test: {
            name: 'client-preact',
            include: ['src/**/*.test.{ts,tsx}'],
            environment: 'happy-dom',
            setupFiles: ['src/test_setup.ts'],
            server: { deps: { inline: ['@tanstack/react-query'] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
            environment: 'node',
          },
        },
      ],
    },
  };
});
