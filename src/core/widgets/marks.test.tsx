import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asInlineColor } from '../../testing/colors';
import { typeInto } from '../../testing/pages';
import { PageShownContext } from '../page_shown';
import { C } from '../theme';
import { BackBtn } from './back_btn';
import { BoardRow } from './board_row';
import { boltPoints } from './bolt';
import { Card2 } from './card2';
import { Icon } from './icon';
import { InviteCard } from './invite_card';
import { KivoField } from './kivo_field';
import { KivoLogo, LONG_PRESS_MS } from './kivo_logo';
import { LivePill, PULSE_HALF_MS } from './live_pill';
import { Steps } from './steps';

describe('Bolt', () => {
  it.each([12, 22, 48])(
    'at %i fills the height of its square without leaving it, leaning as drawn',
    (size) => {
      const pts = boltPoints(size);
      const xs = pts.map(([x]) => x);
      const ys = pts.map(([, y]) => y);
      expect(Math.min(...xs, ...ys)).toBeGreaterThanOrEqual(0);
      expect(Math.max(...xs, ...ys)).toBeLessThanOrEqual(size);
      expect(Math.max(...ys) - Math.min(...ys)).toBeGreaterThan(0.75 * size);
      // A picture, not a direction: its tip is to the right of its foot in either writing direction.
      const top = pts.reduce((a, b) => (b[1] < a[1] ? b : a));
      const foot = pts.reduce((a, b) => (b[1] > a[1] ? b : a));
      expect(top[0]).toBeGreaterThan(foot[0]);
    },
  );

  it('keeps its shape at every size', () => {
    const unit = boltPoints(24).map(([x, y]) => [x / 24, y / 24]);
    for (const size of [10, 22, 96]) {
      boltPoints(size).forEach(([x, y], k) => {
        expect(x / size).toBeCloseTo(unit[k]![0]!, 12);
        expect(y / size).toBeCloseTo(unit[k]![1]!, 12);
      });
    }
  });
});

describe('Steps', () => {
  it.each([
    [1, [true, false, false]],
    [2, [true, true, false]],
    [3, [true, true, true]],
  ])('at step %i lights the bars up to it, from the start side', (current, lit) => {
    render(<Steps current={current} />);
    const bars = screen.getByRole('progressbar').children;
    expect(bars).toHaveLength(3);
    expect([...bars].map((b) => b.getAttribute('data-done') === 'true')).toEqual(lit);
    expect([...bars].map((b) => (b as HTMLElement).style.background)).toEqual(
      lit.map((on) => asInlineColor(on ? C.gold : C.line)),
    );
  });
});

describe('BoardRow', () => {
  it.each([
    [{ last: false, highlight: false }, true, false],
    [{ last: true, highlight: false }, false, false],
    [{ last: true, highlight: true }, false, true],
  ])('%o: separator %s, faint gold %s', (flags, separator, gold) => {
    const { container } = render(<BoardRow title="دمشق" value="١٢" {...flags} />);
    const row = container.firstElementChild as HTMLElement;
    expect(row.style.borderBlockEnd !== '').toBe(separator);
    expect(row.style.background).toBe(gold ? asInlineColor('rgba(216,170,57,0.08)') : '');
  });
});

/**
 * The opacity an animation of evenly spaced opacity keyframes shows `ms` after it starts, for the linear,
 * normal or alternating timings the app uses.
 */
function opacityAt(keyframes: Keyframe[], timing: KeyframeAnimationOptions, ms: number): number {
  const duration = Number(timing.duration);
  expect(timing.easing ?? 'linear').toBe('linear');
  const iteration = Math.floor(ms / duration);
  if (iteration >= (timing.iterations ?? 1)) return Number(keyframes.at(-1)?.opacity);
  let progress = (ms % duration) / duration;
  if (timing.direction === 'alternate' && iteration % 2 === 1) progress = 1 - progress;
  const at = progress * (keyframes.length - 1);
  const k = Math.min(Math.floor(at), keyframes.length - 2);
  const from = Number(keyframes[k]?.opacity);
  const to = Number(keyframes[k + 1]?.opacity);
  return from + (to - from) * (at - k);
}

describe('LivePill', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('pulses its dot from full to a quarter and back for as long as it is shown, and releases the animation when it leaves', () => {
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel, finished: new Promise(() => {}) }) as unknown as Animation);
    const had = 'animate' in HTMLElement.prototype;
    const saved = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    try {
      const { unmount } = render(<LivePill label="مباشر" />);
      expect(screen.getByText('مباشر')).toBeInTheDocument();
      expect(animate).toHaveBeenCalledTimes(1);
      const [keyframes, timing] = animate.mock.calls[0] as unknown as [Keyframe[], KeyframeAnimationOptions];
      const seen = (ms: number) => opacityAt(keyframes, timing, ms);
      // Full, a quarter after half a pulse, full again, and still pulsing long after.
      expect(
        [0, PULSE_HALF_MS / 2, PULSE_HALF_MS, 2 * PULSE_HALF_MS, 100.5 * PULSE_HALF_MS].map(seen),
      ).toEqual([1, 0.625, 0.25, 1, 0.625]);
      expect(cancel).not.toHaveBeenCalled();
      unmount();
      expect(cancel).toHaveBeenCalledTimes(1);
    } finally {
      if (had) HTMLElement.prototype.animate = saved;
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('lets its pulse go while its page is hidden under another, and pulses again when it comes back', () => {
    const cancel = vi.fn();
    const animate = vi.fn(() => ({ cancel, finished: new Promise(() => {}) }) as unknown as Animation);
    const had = 'animate' in HTMLElement.prototype;
    const saved = HTMLElement.prototype.animate;
    HTMLElement.prototype.animate = animate as unknown as HTMLElement['animate'];
    const onPage = (shown: boolean) => (
      <PageShownContext.Provider value={shown}>
        <LivePill label="مباشر" />
      </PageShownContext.Provider>
    );
    try {
      const { rerender } = render(onPage(false));
      expect(animate).not.toHaveBeenCalled();
      rerender(onPage(true));
      expect(animate).toHaveBeenCalledTimes(1);
      rerender(onPage(false));
      expect(cancel).toHaveBeenCalledTimes(1);
      rerender(onPage(true));
      expect(animate).toHaveBeenCalledTimes(2);
    } finally {
      if (had) HTMLElement.prototype.animate = saved;
      else delete (HTMLElement.prototype as { animate?: unknown }).animate;
    }
  });

  it('carries an opaque fill of its own on which the rose label keeps 4.5:1, whatever card it sits on', () => {
    render(<LivePill label="مباشر" />);
    const label = screen.getByText('مباشر');
    const fill = label.parentElement!.style.background;
    const rgb = (css: string) => {
      const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(css);
      if (hex) return hex.slice(1).map((h) => Number.parseInt(h, 16));
      const fn = /^rgb\((\d+), (\d+), (\d+)\)$/.exec(css);
      expect(fn, `an opaque colour, not ${css}`).not.toBeNull();
      return fn!.slice(1).map(Number);
    };
    const luminance = (css: string) => {
      const [r, g, b] = rgb(css).map((c) => {
        const v = c / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    const [hi, lo] = [luminance(label.style.color), luminance(fill)].sort((a, b) => b - a);
    expect((hi! + 0.05) / (lo! + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('KivoLogo', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports a long press, not a short one or one that drifts away, and leaves no timer', () => {
    vi.useFakeTimers();
    const onLongPress = vi.fn();
    const { unmount } = render(<KivoLogo size={44} onLongPress={onLongPress} />);
    const img = screen.getByRole('img', { name: 'كيفو' });
    expect(Number.parseFloat(img.style.height)).toBeCloseTo(50.6);

    fireEvent.pointerDown(img, { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 50));
    fireEvent.pointerUp(img);
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();

    fireEvent.pointerDown(img, { clientX: 10, clientY: 10 });
    fireEvent.pointerMove(img, { clientX: 10, clientY: 40 });
    act(() => vi.advanceTimersByTime(1000));
    expect(onLongPress).not.toHaveBeenCalled();

    fireEvent.pointerDown(img, { clientX: 10, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(onLongPress).toHaveBeenCalledTimes(1);

    fireEvent.pointerDown(img, { clientX: 10, clientY: 10 });
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Icon', () => {
  it.each([
    ['home', true],
    ['favorite', true],
    ['close', false],
  ] as const)(
    '%s filled draws its filled glyph when it has one (%s), else the outlined one',
    (name, hasFill) => {
      const { container, rerender } = render(<Icon name={name} size={24} />);
      const outlined = [...container.querySelectorAll('path')].map((p) => p.getAttribute('d'));
      rerender(<Icon name={name} size={24} filled />);
      const filled = [...container.querySelectorAll('path')].map((p) => p.getAttribute('d'));
      expect(outlined.length).toBeGreaterThan(0);
      expect(outlined.every((d) => d && d.length > 10)).toBe(true);
      expect(filled.join() !== outlined.join()).toBe(hasFill);
    },
  );

  it('is hidden from screen readers unless labelled', () => {
    render(
      <>
        <Icon name="close" size={20} />
        <Icon name="share" size={20} label="مشاركة" />
      </>,
    );
    expect(screen.getAllByRole('img', { hidden: false })).toHaveLength(1);
    expect(screen.getByRole('img', { name: 'مشاركة' })).toBeInTheDocument();
  });
});

describe('tap targets', () => {
  it('the invite card is one button: a tap on its text runs onTap', () => {
    const onTap = vi.fn();
    render(<InviteCard title="حياة إضافية" body="ادعُ صديقًا" cta="شارك" onTap={onTap} />);
    fireEvent.click(screen.getByText('ادعُ صديقًا'));
    fireEvent.click(screen.getByText('شارك'));
    expect(onTap).toHaveBeenCalledTimes(2);
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it.each([['Enter'], [' ']])('a tappable card answers a click and the %j key', (key) => {
    const onClick = vi.fn();
    render(<Card2 onClick={onClick}>قناة</Card2>);
    const card = screen.getByRole('button', { name: 'قناة' });
    fireEvent.click(card);
    fireEvent.keyDown(card, { key });
    expect(onClick).toHaveBeenCalledTimes(2);
  });

  it('a plain card is not announced as a button', () => {
    render(<Card2>نص</Card2>);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('a labelled field is found by its label and keeps what is typed', async () => {
    render(<KivoField label="الاسم الأول" />);
    const input = screen.getByLabelText('الاسم الأول');
    await typeInto(input, 'سارة');
    expect(input).toHaveValue('سارة');
  });

  it('the back button is named and runs onTap', () => {
    const onTap = vi.fn();
    render(<BackBtn onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'رجوع' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
