// Runs every benchmark in bench/ in turn, each in its own tsx process so one cannot warm up or slow down
// another, shows their output as it comes, and ends with ONE report: every figure with the conditions it
// ran under and its budget beside it, marked pass or SHORT. Each benchmark has its own time limit; one that
// overruns is stopped and reported as such, so the run always ends. Arguments filter by file name:
// `npm run bench -- cold`.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const MARK = 'KIVO_FIGURE ';
/** Minutes each benchmark may take before it is stopped (the default covers the rest). */
const LIMIT_MIN = {
  'backend_cluster.bench.ts': 12,
  'backend_show.bench.ts': 12,
  'cold_start.bench.ts': 12,
  'lighthouse.bench.ts': 15,
};
const DEFAULT_LIMIT_MIN = 6;

const filters = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((word) => f.includes(word)))
  .sort();

if (files.length === 0) {
  console.log(`no benchmark matches ${filters.join(', ')}`);
  process.exit(1);
}

function run(file) {
  const limitMs = (LIMIT_MIN[file] ?? DEFAULT_LIMIT_MIN) * 60_000;
  return new Promise((resolve) => {
    const figures = [];
    const started = Date.now();
    // Its own process group, so a stop reaches the browsers and servers it started too.
    const child = spawn('npx', ['tsx', join('bench', file)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
    });
    let rest = '';
    child.stdout.on('data', (data) => {
      const lines = (rest + data.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith(MARK)) figures.push(JSON.parse(line.slice(MARK.length)));
        else console.log(line);
      }
    });
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      const outcome = timedOut
        ? `stopped after its limit of ${limitMs / 60_000} min`
        : code === 0
          ? 'done'
          : `failed (exit ${code ?? signal})`;
      console.log(`== ${file}: ${outcome} in ${seconds} s`);
      resolve({ file, figures, outcome, ok: !timedOut && code === 0 });
    });
  });
}

const results = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  results.push(await run(file));
}

// The report: grouped by benchmark, then by the conditions the figures share.
const lines = [
  '',
  '================ Kivo benchmark report ================',
  `Node ${process.version}, ${new Date().toISOString()}`,
];
let short = 0;
let passed = 0;
for (const r of results) {
  lines.push('', `${r.file} (${r.outcome})`);
  const groups = new Map();
  for (const f of r.figures) groups.set(f.conditions, [...(groups.get(f.conditions) ?? []), f]);
  for (const [conditions, figures] of groups) {
    lines.push(`  [${conditions}]`);
    for (const f of figures) {
      const mark = f.pass === undefined ? '' : f.pass ? '  pass' : '  SHORT';
      if (f.pass === true) passed++;
      if (f.pass === false) short++;
      lines.push(`    ${f.name}: ${f.value}${f.budget === undefined ? '' : `  (budget ${f.budget})`}${mark}`);
    }
  }
  if (r.figures.length === 0) lines.push('    no figures');
}
const failed = results.filter((r) => !r.ok).map((r) => r.file);
lines.push(
  '',
  `${passed} within budget, ${short} short; ${results.length - failed.length} of ${results.length} benchmarks ran to the end${failed.length ? ` (not: ${failed.join(', ')})` : ''}`,
);
console.log(lines.join('\n'));
process.exit(failed.length ? 1 : 0);
