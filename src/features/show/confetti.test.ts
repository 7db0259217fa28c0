// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  type _Piece,
  CONFETTI_COLORS,
  type ConfettiCanvas,
  makePieces,
  paintConfetti,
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

describe('paintConfetti', () => {
  type Shape = {
    x: number;
    y: number;
    width: number;
    height: number;
    rotation: number;
    color: string;
    opacity: number;
  };

  /** A canvas that keeps what is painted on it: shapes in canvas coordinates, and its drawing state. */
  function paper() {
    let state = { x: 0, y: 0, rotation: 0, fillStyle: '#000000', globalAlpha: 1 };
    const saved: (typeof state)[] = [];
    let path: { x: number; y: number; width: number; height: number } | null = null;
    let shapes: Shape[] = [{ x: 1, y: 1, width: 8, height: 14, rotation: 0, color: 'stale', opacity: 1 }];
    const ctx = {
      get fillStyle() {
        return state.fillStyle;
      },
      set fillStyle(v: string) {
        state.fillStyle = v;
      },
      get globalAlpha() {
        return state.globalAlpha;
      },
      set globalAlpha(v: number) {
        state.globalAlpha = v;
      },
      clearRect: (x: number, y: number, w: number, h: number) => {
        shapes = shapes.filter((s) => s.x < x || s.y < y || s.x > x + w || s.y > y + h);
      },
      save: () => saved.push({ ...state }),
      restore: () => {
        state = saved.pop() ?? state;
      },
      // Translations after a rotation would need the rotation applied; the painter never does that.
      translate: (x: number, y: number) => Object.assign(state, { x: state.x + x, y: state.y + y }),
      rotate: (r: number) => Object.assign(state, { rotation: state.rotation + r }),
      beginPath: () => {
        path = null;
      },
      roundRect: (x: number, y: number, width: number, height: number) => {
        path = { x: x + width / 2, y: y + height / 2, width, height };
      },
      fill: () => {
        if (path === null) return;
        // The rectangle's centre, turned with the canvas around its origin, then moved.
        const cos = Math.cos(state.rotation);
        const sin = Math.sin(state.rotation);
        shapes.push({
          x: state.x + path.x * cos - path.y * sin,
          y: state.y + path.x * sin + path.y * cos,
          width: path.width,
          height: path.height,
          rotation: state.rotation,
          color: state.fillStyle,
          opacity: state.globalAlpha,
        });
      },
    };
    return {
      ctx: ctx as unknown as ConfettiCanvas,
      shapes: () => shapes,
      state: () => ({ ...state }),
      saved,
    };
  }

  it.each([0.25, 0.5, 1])(
    'at %s leaves on a cleared canvas each piece under way, 8 by 14 on its pose, in its colour at its fade',
    (p) => {
      const pieces = [piece(0, 0.5), piece(0.5, 0.5), { ...piece(0, 1), color: '#FF4D6D', x: 0.2 }];
      const canvas = paper();
      const before = canvas.state();
      paintConfetti(canvas.ctx, pieces, p, 100, 60);
      const expected = pieces.flatMap((one) => {
        const pose = poseAt(one, p, 100, 60);
        if (pose === null) return [];
        const { x, y, rotation, opacity } = pose;
        return [{ x, y, rotation, opacity, width: 8, height: 14, color: one.color }];
      });
      expect(expected.length).toBeGreaterThan(0);
      expect(canvas.shapes()).toHaveLength(expected.length);
      canvas.shapes().forEach((shape, k) => {
        const want = expected[k]!;
        expect(shape).toMatchObject({ width: 8, height: 14, color: want.color });
        for (const key of ['x', 'y', 'rotation', 'opacity'] as const)
          expect(shape[key]).toBeCloseTo(want[key], 9);
      });
      // The canvas is handed back as it was found, so what else is drawn on it is not moved or faded.
      expect(canvas.state()).toEqual(before);
      expect(canvas.saved).toEqual([]);
    },
  );
});
