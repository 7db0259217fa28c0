import { LOGO_SRC, LOGO_SRCSET, logoSizes } from '../core/widgets/kivo_logo';

/** The sizes the logo is drawn at on the pages a start may end its intro on. */
export const PHONE_LOGO_SIZE = 44;
export const HOME_LOGO_SIZE = 30;

/**
 * The faces the first page after the intro draws with, each with text from exactly the subsets it uses
 * (the display family at 600 only for Latin digits).
 */
const FIRST_FACES: ReadonlyArray<readonly [face: string, text: string]> = [
  ['700 16px Changa', 'كيفو 0123456789+'],
  ['600 16px Changa', '0123456789+'],
  ['400 16px PlexArabic', 'كيفو 0123456789+'],
];

/** The faces of the home page beyond those, asked for while the intro plays when home comes after it. */
export const HOME_FACES: ReadonlyArray<readonly [face: string, text: string]> = [
  ['800 16px Changa', '0123456789…'],
  ['500 16px PlexArabic', 'كيفو'],
  ['600 16px PlexArabic', 'كيفو 0123456789'],
  ['700 16px PlexArabic', 'كيفو'],
];

/** Fetches and unpacks the faces now, so the page that uses them is drawn with them from its first frame. */
export function fetchFaces(doc: Document, faces: ReadonlyArray<readonly [face: string, text: string]>): void {
  for (const [face, text] of faces) void doc.fonts?.load(face, text).catch(() => {});
}

/**
 * Asks for the fonts of the first page after the intro as soon as the app's code runs, and unpacks them
 * then, so they are done while the intro plays. They are not preloaded from index.html: on a slow link
 * every byte fetched beside the entry script delays the intro itself.
 */
export function fetchFirstScreen(doc: Document): void {
  fetchFaces(doc, FIRST_FACES);
}

/**
 * Asks for the logo drawn at `size` while the intro plays, for the page the intro ends on: the very
 * candidates and drawn width of that page's own image, so the browser picks the same file for both.
 */
export function fetchLogo(doc: Document, size: number): void {
  const logo = doc.createElement('link');
  logo.rel = 'preload';
  logo.as = 'image';
  logo.href = LOGO_SRC;
  logo.imageSrcset = LOGO_SRCSET;
  logo.imageSizes = logoSizes(size);
  // A picture is fetched after scripts and fonts unless told otherwise; the page is not shown without it.
  logo.fetchPriority = 'high';
  doc.head.appendChild(logo);
}
