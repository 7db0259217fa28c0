// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type _Piece,
  _paintConfetti,
  CONFETTI_COLORS,
  type ConfettiCanvas,
  makePieces,
  poseAt,
} from './confetti';

const piece = (delay: number, duration: number): _Piece => ({
  x: 0.5,
  delay,
  duration,
  angle: 1,
  color: '#D8AA39',
});

describe('makePieces', () => {
  it('draws x, delay, duration and angle in that order for each piece, colours in turn', () => {
    let n = 0;
    // 0.00, 0.01, 0.02 … so every drawn number tells its place in the order.
    const pieces = makePieces(() => (n++ % 100) / 100);
    expect(pieces).toHaveLength(70);
    expect(pieces[0]).toEqual({
      x: 0,
      delay: 0.01 * 0.3,
      duration: 0.02 * 0.5 + 0.6,
      angle: 0.03 * 6,
      color: '#D8AA39',
    });
    expect(pieces[1]!.x).toBe(0.04);
    expect(pieces.map((p) => p.color).slice(0, 6)).toEqual([...CONFETTI_COLORS, '#D8AA39']);
  });
});

describe('poseAt', () => {
  const W = 400;
  const H = 800;

  it('is not drawn before its fall starts', () => {
    expect(poseAt(piece(0.2, 0.6), 0.2, W, H)).toBeNull();
    expect(poseAt(piece(0, 0.6), 0, W, H)).toBeNull();
  });

  it('starts just above the top edge, fully opaque, as soon as progress leaves 0', () => {
    const pose = poseAt(piece(0, 0.6), 0.00001, W, H)!;
    expect(pose.x).toBe(200);
    expect(pose.y).toBeCloseTo(-20, 1);
    expect(pose.opacity).toBeCloseTo(1, 3);
  });

  it('ends 20 below the bottom edge at a fifth of its opacity, turned by 12 more radians', () => {
    expect(poseAt(piece(0.1, 0.6), 1, W, H)).toEqual({ x: 200, y: H + 20, rotation: 13, opacity: 1 - 0.8 });
  });

  it('stays where it is, faded to its last opacity, when its fall is longer than what is left', () => {
    // (1 − 0.3) / 1.05 = 2/3 of the way down when the four seconds end.
    const pose = poseAt(piece(0.3, 1.05), 1, W, H)!;
    expect(pose.y).toBeCloseTo((2 / 3) * (H + 40) - 20, 6);
    expect(pose.opacity).toBeCloseTo(1 - 0.8 * (2 / 3), 6);
  });
});

describe('_paintConfetti', () => {
  function recorder() {
    const calls: string[] = [];
    const ctx = {
      fillStyle: '',
      globalAlpha: 1,
      clearRect: (...a: number[]) => calls.push(`clear ${a.join(',')}`),
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      translate: (x: number, y: number) => calls.push(`translate ${x},${y}`),
      rotate: (r: number) => calls.push(`rotate ${r}`),
      beginPath: () => calls.push('begin'),
      roundRect: (...a: number[]) => calls.push(`roundRect ${a.join(',')}`),
      fill: () => calls.push(`fill ${ctx.fillStyle} ${ctx.globalAlpha}`),
    };
    return { ctx: ctx as unknown as ConfettiCanvas, calls };
  }

  it('clears, then draws each started piece as an 8 by 14 rounded rectangle in its faded colour', () => {
    const { ctx, calls } = recorder();
    _paintConfetti(
      ctx,
      [piece(0, 0.5), piece(0.5, 0.5), { ...piece(0, 1), color: '#FF4D6D' }],
      0.25,
      100,
      60,
    );
    expect(calls).toEqual([
      'clear 0,0,100,60',
      'save',
      `translate 50,${0.5 * 100 - 20}`,
      `rotate ${1 + 6}`,
      'begin',
      'roundRect -4,-7,8,14,2',
      `fill #D8AA39 ${1 - 0.4}`,
      'restore',
      'save',
      `translate 50,${0.25 * 100 - 20}`,
      `rotate ${1 + 3}`,
      'begin',
      'roundRect -4,-7,8,14,2',
      `fill #FF4D6D ${1 - 0.2}`,
      'restore',
    ]);
  });
});
