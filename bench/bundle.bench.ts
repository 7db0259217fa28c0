// Download size of the production build: the JS the first screen needs (the entry and what index.html
// preloads) and every lazily loaded chunk, gzip-compressed as a server would send them.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const OUT = 'dist-bench';
const FIRST_SCREEN_BUDGET_KB = 120;
const CHUNK_BUDGET_KB = 40;
const CLIP_BUDGET_KB = 400;

const build = spawnSync('npx', ['vite', 'build', '--outDir', OUT, '--emptyOutDir', '--logLevel', 'warn'], {
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const gz = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length / 1024;
const html = readFileSync(join(OUT, 'index.html'), 'utf8');
const firstScreen = new Set(
  [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)]
    .map((m) => m[1])
    .filter((p): p is string => !!p),
);
const firstCss = [...html.matchAll(/href="\/?(assets\/[^"]+\.css)"/g)]
  .map((m) => m[1])
  .filter((p): p is string => !!p);

const jsFiles = readdirSync(join(OUT, 'assets')).filter((f) => f.endsWith('.js'));
let firstKb = 0;
const later: { file: string; kb: number }[] = [];
for (const file of jsFiles) {
  const kb = gz(join(OUT, 'assets', file));
  if (firstScreen.has(`assets/${file}`)) firstKb += kb;
  else later.push({ file, kb });
}
const cssKb = firstCss.reduce((sum, f) => sum + gz(join(OUT, f)), 0);
const fonts = readdirSync(join(OUT, 'assets')).filter((f) => f.endsWith('.woff2'));
const fontKb = fonts.reduce((sum, f) => sum + statSync(join(OUT, 'assets', f)).size / 1024, 0);

const fmt = (n: number) => n.toFixed(1);
console.log(`bundle: node ${process.version}, vite production build, gzip level 9`);
console.log(
  `first screen JS: ${fmt(firstKb)} KB gzip in ${firstScreen.size} file(s) (budget ${FIRST_SCREEN_BUDGET_KB} KB)`,
);
console.log(`first screen CSS: ${fmt(cssKb)} KB gzip`);
for (const { file, kb } of later.sort((a, b) => b.kb - a.kb)) {
  console.log(
    `  later chunk ${file}: ${fmt(kb)} KB gzip${kb > CHUNK_BUDGET_KB ? `  OVER ${CHUNK_BUDGET_KB} KB` : ''}`,
  );
}
console.log(
  `font files in the build: ${fonts.length}, ${fmt(fontKb)} KB in all (each is fetched only when a glyph needs it)`,
);
try {
  const clipKb = statSync('public/assets/brand/intro.mp4').size / 1024;
  console.log(`intro clip: ${fmt(clipKb)} KB (budget ${CLIP_BUDGET_KB} KB)`);
} catch {
  console.log('intro clip: missing');
}
const overFirst = firstKb > FIRST_SCREEN_BUDGET_KB;
const overChunk = later.some((c) => c.kb > CHUNK_BUDGET_KB);
console.log(overFirst || overChunk ? 'bundle: OVER BUDGET' : 'bundle: within budget');
