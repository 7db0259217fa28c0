// What the pages an intro may end on draw with, and how a start tells which one it is. Plain data, no app
// imports: the build (index.html's first script), the font script and the benchmarks read it too.

/** Where the web app's store keeps the session token (its key-value prefix and the token's key). */
export const WEB_TOKEN_KEY = 'kivo.token';

/** A CSS font shorthand and text from exactly the subsets that page uses for it. */
export type FaceText = readonly [face: string, text: string];

/** The faces of either page (the display family at 600 only for Latin digits). */
export const FIRST_FACES: ReadonlyArray<FaceText> = [
  ['700 16px Changa', 'كيفو 0123456789+'],
  ['600 16px Changa', '0123456789+'],
  ['400 16px PlexArabic', 'كيفو 0123456789+'],
];

/** The faces of the home page beyond those. */
export const HOME_FACES: ReadonlyArray<FaceText> = [
  ['800 16px Changa', '0123456789…'],
  ['500 16px PlexArabic', 'كيفو'],
  ['600 16px PlexArabic', 'كيفو 0123456789'],
  ['700 16px PlexArabic', 'كيفو'],
];

/** Where the web app's store keeps the backend address a player chose in the server dialog, if any. */
export const WEB_API_BASE_KEY = 'kivo.api_base';

/**
 * What home asks the backend for before it can be drawn. On a start with a stored token, index.html's first
 * script sends these itself, a second before the app's code could, and leaves them under `EARLY_ANSWERS_KEY`.
 */
export const HOME_BANNERS_REQUEST = '/banners?placement=home';
export const HOME_REQUESTS: readonly string[] = [
  '/shows/next',
  '/leaderboard/governorates',
  '/leaderboard/friends',
  HOME_BANNERS_REQUEST,
];

export const EARLY_ANSWERS_KEY = '__kivoEarlyAnswers';

/** One request index.html sent ahead of the app. */
export interface EarlyAnswer {
  /** The whole address asked for, as `URL.href` writes it. */
  readonly url: string;
  /** The token it was sent with. */
  readonly token: string;
  /** `performance.now()` when it was sent. */
  readonly at: number;
  readonly response: Promise<Response>;
  readonly abort: AbortController;
}
