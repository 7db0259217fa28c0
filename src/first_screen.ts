import { LOGO_SRC } from './core/widgets/kivo_logo';

/**
 * The faces the first page after the intro draws with, each with text from exactly the subsets it uses
 * (the display family at 600 only for Latin digits).
 */
const FIRST_FACES: ReadonlyArray<readonly [face: string, text: string]> = [
  ['700 16px Changa', 'كيفو 0123456789+'],
  ['600 16px Changa', '0123456789+'],
  ['400 16px PlexArabic', 'كيفو 0123456789+'],
];

/**
 * Asks for the fonts and the logo of the first page after the intro as soon as the app's code runs, and
 * unpacks the fonts then, so both are done while the intro plays. They are not preloaded from index.html:
 * on a slow link every byte fetched beside the entry script delays the intro itself.
 */
export function fetchFirstScreen(doc: Document): void {
  for (const [face, text] of FIRST_FACES) void doc.fonts?.load(face, text).catch(() => {});
  const logo = doc.createElement('link');
  logo.rel = 'preload';
  logo.as = 'image';
  logo.href = LOGO_SRC;
  doc.head.appendChild(logo);
}
