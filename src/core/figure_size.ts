// Sums of money in the heavy display figures keep their unit on their line: the figure shrinks instead.

// Advance widths in em of Changa's heavy figures and comma, as the browser lays them out, rounded up.
const GLYPH_EM: Readonly<Record<string, number>> = {
  '0': 0.68,
  '1': 0.54,
  '2': 0.6,
  '3': 0.56,
  '4': 0.63,
  '5': 0.59,
  '6': 0.62,
  '7': 0.5,
  '8': 0.62,
  '9': 0.62,
  ',': 0.28,
};

/**
 * The font size of a figure: `maxPx` while it and its unit (`unitRoomPx` wide) fit on one line, smaller when
 * they would not. Measured against the line's width, so the line must be a size container.
 */
export function figureFontSize(figure: string, maxPx: number, unitRoomPx: number): string {
  let ems = 0;
  for (const ch of figure) ems += GLYPH_EM[ch] ?? 0.68;
  return `min(${maxPx}px, calc((100cqi - ${unitRoomPx}px) / ${ems.toFixed(2)}))`;
}
