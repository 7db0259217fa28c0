/**
 * index.html paints the intro's poster before any script has arrived, so a player on a slow link sees the
 * first screen at once. The intro takes over as soon as its own copy of the poster is drawn.
 */
export function removeSplash(): void {
  document.getElementById('splash')?.remove();
}
