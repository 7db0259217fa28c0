// Square launcher icons for the web app manifest, made from the wordmark: the logo centred on the page
// background, inside the middle 70 % so it survives the round mask of "maskable" launchers.
// Needs ffmpeg on PATH. Run: node scripts/make_app_icons.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

const BG = '0x210735';
const SRC = 'public/assets/brand/logo_sm.png';
mkdirSync('public/icons', { recursive: true });
for (const size of [48, 192, 512]) {
  const inner = Math.round(size * 0.7);
  // The logo is drawn over the background with its alpha, not padded: padding would keep its
  // transparent pixels' white.
  const filter = `[1:v]scale=${inner}:${inner}:force_original_aspect_ratio=decrease[logo];[0:v][logo]overlay=(W-w)/2:(H-h)/2:format=auto`;
  const out = `public/icons/icon_${size}.png`;
  const args = [
    '-y',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    `color=c=${BG}:s=${size}x${size}`,
    '-i',
    SRC,
  ];
  const r = spawnSync(
    'ffmpeg',
    [...args, '-filter_complex', filter, '-frames:v', '1', '-pix_fmt', 'rgb24', out],
    {
      stdio: 'inherit',
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
  console.log(out);
}
