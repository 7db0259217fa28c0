// Makes the host's voice clips that the reference backend serves in its demo mode: a greeting for the lobby
// and one line per question, spoken by espeak-ng's Arabic voice and encoded by ffmpeg as mono Opus in Ogg
// at 16 kbit/s (speech stays clear; every clip is a few kilobytes). The clips are committed, so a machine
// without espeak-ng or ffmpeg still serves them. Run: node scripts/make_host_voice.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'server/assets/voice');
mkdirSync(out, { recursive: true });

const ORDINALS = [
  'الأول',
  'الثاني',
  'الثالث',
  'الرابع',
  'الخامس',
  'السادس',
  'السابع',
  'الثامن',
  'التاسع',
  'العاشر',
  'الحادي عشر',
  'الثاني عشر',
];

// Short lines on purpose: the question screen shows the text, the voice only sets the pace of the night.
const CLIPS = [
  ['lobby', 'أهلاً وسهلاً فيكم في كيفو! معكم سامو. المسابقة بتبلّش بعد شوي، جهّزوا حالكم.'],
  ...ORDINALS.map((ordinal, i) => [
    `q${String(i + 1).padStart(2, '0')}`,
    i === ORDINALS.length - 1 ? `السؤال ${ordinal} والأخير! ركّزوا.` : `السؤال ${ordinal}. ركّزوا!`,
  ]),
];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.error) throw new Error(`${cmd} could not be started: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr.toString()}`);
}

const work = mkdtempSync(join(tmpdir(), 'kivo-voice-'));
let total = 0;
try {
  for (const [name, line] of CLIPS) {
    const wav = join(work, `${name}.wav`);
    const ogg = join(out, `${name}.ogg`);
    // A little slower and lower than the default: a host, not a screen reader.
    run('espeak-ng', ['-v', 'ar', '-s', '145', '-p', '40', '-w', wav, line]);
    run('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      wav,
      '-ac',
      '1',
      '-c:a',
      'libopus',
      '-b:a',
      '16k',
      '-application',
      'voip',
      '-map_metadata',
      '-1',
      '-fflags',
      '+bitexact',
      '-flags:a',
      '+bitexact',
      ogg,
    ]);
    const size = statSync(ogg).size;
    total += size;
    console.log(`${name}.ogg ${size} bytes`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
console.log(`${CLIPS.length} clips, ${total} bytes in all, in ${out}`);
