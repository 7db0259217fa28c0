// Download size of the production build, gzip-compressed as a server sends it: the JS and CSS the first
// screen needs (the entry, what index.html preloads, the page the intro ends on), each route's own code (its
// chunk and the chunks only it pulls in beside the entry), the fonts and the intro clip.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fontFiles as fontFaces, fontsFor } from '../scripts/fonts';
import { FIRST_FACES } from '../src/startup/first_screen_plan';
import { BENCH_OUT, buildForBench } from './build';
import { figure } from './report';

const FIRST_SCREEN_JS_KB = 60;
const ROUTE_KB = 40;
const CLIP_KB = 400;

interface ManifestChunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

buildForBench('http://127.0.0.1:4280', ['--manifest']);
const manifest = JSON.parse(readFileSync(join(BENCH_OUT, '.vite/manifest.json'), 'utf8')) as Record<
  string,
  ManifestChunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(BENCH_OUT, file)), { level: 9 }).length / 1024;
const kb = (n: number) => `${n.toFixed(1)} KB`;

/** A chunk and everything it imports statically, by manifest key. */
function closure(key: string, into = new Set<string>()): Set<string> {
  if (into.has(key)) return into;
  into.add(key);
  for (const next of manifest[key]?.imports ?? []) closure(next, into);
  return into;
}
const sum = (keys: Iterable<string>, part: 'js' | 'css') => {
  let total = 0;
  const seen = new Set<string>();
  for (const key of keys) {
    const c = manifest[key];
    if (!c) continue;
    for (const f of part === 'js' ? [c.file] : (c.css ?? [])) {
      if (seen.has(f)) continue;
      seen.add(f);
      total += gz(f);
    }
  }
  return total;
};

const entryKey = Object.keys(manifest).find((k) => manifest[k]?.isEntry && k.endsWith('index.html'));
if (!entryKey) throw new Error('no entry in the manifest');
const entry = closure(entryKey);
/** What the page's first script asks for on a first visit (no session stored): run against a fake page. */
function firstVisitPreloads(): string[] {
  const html = readFileSync(join(BENCH_OUT, 'index.html'), 'utf8');
  const script = /<script>([^<]*)<\/script>/.exec(html)?.[1];
  if (!script) throw new Error('no start script in index.html');
  const hrefs: string[] = [];
  const link = () => ({ setAttribute: (k: string, v: string) => k === 'href' && hrefs.push(v) });
  new Function('localStorage', 'document', script)(
    { getItem: () => null },
    { createElement: link, head: { appendChild: () => {} } },
  );
  return hrefs;
}
const asked = firstVisitPreloads();
const preloaded = Object.keys(manifest).filter((k) => {
  const file = manifest[k]?.file;
  return file !== undefined && !entry.has(k) && asked.includes(`/${file}`);
});
const firstJs = sum(entry, 'js') + sum(preloaded, 'js');
const firstCss = sum(entry, 'css') + sum(preloaded, 'css');
const conditions = `vite production build, gzip level 9, Node ${process.version}`;

figure({
  name: 'first screen JS (entry + preloaded phone page)',
  value: kb(firstJs),
  conditions,
  budget: `${FIRST_SCREEN_JS_KB} KB`,
  pass: firstJs <= FIRST_SCREEN_JS_KB,
});
figure({ name: 'first screen CSS', value: kb(firstCss), conditions });

// Home's page is built into one file with the modules it shares (vite.config.ts), which has no source of its own.
const routes = Object.keys(manifest)
  .filter((k) => (manifest[k]?.isDynamicEntry && /_screen\.tsx$/.test(k)) || manifest[k]?.name === 'home')
  .sort();
for (const key of routes) {
  const own = [...closure(key)].filter((k) => !entry.has(k));
  const js = sum(own, 'js');
  const name = manifest[key]?.src ? key.split('/').pop()?.replace('.tsx', '') : `${manifest[key]?.name} page`;
  figure({
    name: `route ${name} JS (+ CSS)`,
    value: `${kb(js)} (+ ${kb(sum(own, 'css'))})`,
    conditions,
    budget: `${ROUTE_KB} KB`,
    pass: js <= ROUTE_KB,
  });
}

function readFontFiles(): string[] {
  const files = new Set<string>();
  for (const c of Object.values(manifest))
    for (const f of (c as { assets?: string[] }).assets ?? []) files.add(f);
  const css = Object.values(manifest).flatMap((c) => c.css ?? []);
  for (const f of css)
    for (const m of readFileSync(join(BENCH_OUT, f), 'utf8').matchAll(/\/(assets\/[^)"']+\.woff2)/g))
      if (m[1]) files.add(m[1]);
  return [...files].filter((f) => f.endsWith('.woff2'));
}
const fontFiles = readFontFiles();
const size = (f: string) => statSync(join(BENCH_OUT, f)).size / 1024;
// The files a browser fetches to draw the phone page's faces, as the stylesheet splits them.
const firstNames = fontsFor(fontFaces(readFileSync('src/core/fonts.css', 'utf8')), FIRST_FACES);
const firstFonts = fontFiles.filter((f) => firstNames.some((name) => f.startsWith(`assets/${name}-`)));
figure({
  name: 'fonts the phone page draws with',
  value: `${firstFonts.length} files, ${kb(firstFonts.reduce((s, f) => s + size(f), 0))} (woff2, the Arabic and Latin characters every page draws, font-display swap)`,
  conditions,
});
figure({
  name: 'all font files in the build',
  value: `${fontFiles.length} files, ${kb(fontFiles.reduce((s, f) => s + size(f), 0))} (each fetched only when a page uses it)`,
  conditions,
});
const clip = statSync('public/assets/brand/intro.mp4').size / 1024;
figure({ name: 'intro clip', value: kb(clip), conditions, budget: `${CLIP_KB} KB`, pass: clip <= CLIP_KB });
