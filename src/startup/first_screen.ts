import { type FaceText, FIRST_FACES } from './first_screen_plan';

export { HOME_FACES } from './first_screen_plan';

/** The sizes the logo is drawn at on the pages a start may end its intro on. */
export const PHONE_LOGO_SIZE = 44;
export const HOME_LOGO_SIZE = 30;

/** Fetches and unpacks the faces now, so the page that uses them is drawn with them from its first frame. */
export function fetchFaces(doc: Document, faces: ReadonlyArray<FaceText>): void {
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
