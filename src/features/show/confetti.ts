// The falling confetti of a win: a fixed set of pieces made once, and a painter that draws all of them for
// one moment of the fall. Kept apart from React so the figures of each piece can be checked on their own.

/** The whole fall, from the first piece leaving the top to the end. */
export const CONFETTI_MS = 4000;
export const PIECE_COUNT = 70;
export const CONFETTI_COLORS = ['#D8AA39', '#FF4D6D', '#7C5CFF', '#3EDC97', '#F8EED9'] as const;

export interface _Piece {
  /** Horizontal position as a fraction of the width. */
  readonly x: number;
  /** Start of its fall, as a fraction of the animation. */
  readonly delay: number;
  /** Length of its fall, as a fraction of the animation. */
  readonly duration: number;
  /** Starting rotation, radians. */
  readonly angle: number;
  readonly color: string;
}

/** The pieces, drawing four numbers for each in the order x, delay, duration, angle. */
export function makePieces(random: () => number = Math.random): _Piece[] {
  return Array.from({ length: PIECE_COUNT }, (_, i) => ({
    x: random(),
    delay: random() * 0.3,
    duration: random() * 0.5 + 0.6,
    angle: random() * 6,
    color: CONFETTI_COLORS[i % CONFETTI_COLORS.length]!,
  }));
}

export interface PiecePose {
  x: number;
  y: number;
  rotation: number;
  opacity: number;
}

/** Where a piece is at progress `p` (0 to 1) on a canvas of the given size; null before its fall starts. */
export function poseAt(piece: _Piece, p: number, width: number, height: number): PiecePose | null {
  const t = Math.min(1, Math.max(0, (p - piece.delay) / piece.duration));
  if (t === 0) return null;
  return {
    x: piece.x * width,
    // From 20 above the top edge to 20 below the bottom one.
    y: t * (height + 40) - 20,
    rotation: piece.angle + 12 * t,
    opacity: 1 - 0.8 * t,
  };
}

/** The part of the canvas API the painter uses. */
export type ConfettiCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'roundRect'
  | 'fill'
  | 'clearRect'
  | 'fillStyle'
  | 'globalAlpha'
>;

/** One pass over every piece, in list order: an 8 by 14 rounded rectangle around each piece's centre. */
export function paintConfetti(
  ctx: ConfettiCanvas,
  pieces: readonly _Piece[],
  p: number,
  width: number,
  height: number,
): void {
  ctx.clearRect(0, 0, width, height);
  for (const piece of pieces) {
    const pose = poseAt(piece, p, width, height);
    if (pose === null) continue;
    ctx.save();
    ctx.fillStyle = piece.color;
    // The piece's own colour is opaque; its opacity is replaced by the fade.
    ctx.globalAlpha = pose.opacity;
    ctx.translate(pose.x, pose.y);
    ctx.rotate(pose.rotation);
    ctx.beginPath();
    ctx.roundRect(-4, -7, 8, 14, 2);
    ctx.fill();
    ctx.restore();
  }
}
