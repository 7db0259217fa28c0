// The logo's files, one per width. Plain data, no app imports: the script that makes the brand assets reads
// it too, so the files on disk and the candidates the app offers come from one list.

/** The logo's width over its height, so its box is laid out before a file has loaded. */
export const LOGO_ASPECT = 466 / 240;

/**
 * Widths in device pixels. The logo is drawn 67 CSS px wide on home and 98 on the phone page, at the
 * densities of Android phones (1.5, 1.75, 2, 2.625, 3). The browser takes the narrowest file at least as
 * wide as the drawn width times the density, so each width is one of those products rounded up, and
 * serves every other within a few per cent below it: 118 (home at 1.75), 147 (home at 2, phone at 1.5),
 * 176 (home at 2.625, phone at 1.75), 201 (home at 3, phone at 2), 295 (phone at 3). Every width is one
 * more file in each release the service worker downloads, so the rest take the next one up: home at 1.5
 * and phone at 2.625.
 */
export const LOGO_WIDTHS = [118, 147, 176, 201, 295] as const;

/** The widest file keeps the name the app has always used for its logo. */
export function logoFile(width: number): string {
  return width === Math.max(...LOGO_WIDTHS) ? 'logo_sm.png' : `logo_${width}.png`;
}

/**
 * The mark's width in the intro's poster and clip, as a share of the picture's width, centred in it. index.html
 * draws the logo at that share of the poster's drawn width before any script runs, so the splash and the
 * poster that replaces it are one picture.
 */
export const INTRO_MARK_SHARE = 0.5;
