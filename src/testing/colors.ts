// Test helper for the kit's tests.

/**
 * A colour as the DOM writes it back into an inline style (happy-dom keeps hex as written, rgba it
 * respaces), so a test compares like with like whatever form the component and the test each used.
 */
export function asInlineColor(color: string | undefined): string {
  const probe = document.createElement('i');
  probe.style.background = color ?? '';
  return probe.style.background;
}
