import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { C } from '../theme';
import { buttonLook, KivoButton } from './kivo_button';

describe('KivoButton', () => {
  it('runs onTap when enabled, at full opacity, with its label as the name', () => {
    const onTap = vi.fn();
    render(<KivoButton label="أرسل" onTap={onTap} />);
    const button = screen.getByRole('button', { name: 'أرسل' });
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(button).toBeEnabled();
    expect(button.style.opacity).toBe('1');
  });

  it.each([
    ['without onTap', { onTap: undefined, loading: false }],
    ['while loading', { onTap: vi.fn(), loading: true }],
  ])('%s: half opacity and taps do nothing', (_, props) => {
    render(<KivoButton label="أرسل" {...props} />);
    const button = screen.getByRole('button', { name: 'أرسل' });
    fireEvent.click(button);
    expect(button).toBeDisabled();
    expect(button.style.opacity).toBe('0.5');
    if (props.onTap) expect(props.onTap).not.toHaveBeenCalled();
  });

  it('shows a spinner instead of the label while loading', () => {
    render(<KivoButton label="أرسل" onTap={() => {}} loading />);
    const button = screen.getByRole('button');
    expect(button).toHaveTextContent('');
    expect(screen.getByRole('progressbar').querySelector('circle')?.getAttribute('stroke')).toBe(C.onGold);
  });

  it('puts the icon before the label', () => {
    render(<KivoButton label="شارك" onTap={() => {}} icon={<i data-testid="glyph" />} />);
    const row = screen.getByTestId('glyph').parentElement!;
    expect(row.firstElementChild).toBe(screen.getByTestId('glyph'));
    expect(row.lastElementChild).toHaveTextContent('شارك');
  });

  // The shadow is the background at 28 %, 10 down, blur 30, no spread; the outline is white at 18 %.
  it.each([
    ['gold by default', false, false, C.gold, C.onGold, 'transparent', '0 10px 30px 0 rgba(216,170,57,0.28)'],
    ['rose when hot', false, true, C.rose, '#FFFFFF', 'transparent', '0 10px 30px 0 rgba(255,77,109,0.28)'],
    ['outlined when ghost', true, false, 'transparent', C.cream, 'rgba(255,255,255,0.18)', 'none'],
    [
      'outlined when both ghost and hot',
      true,
      true,
      'transparent',
      C.cream,
      'rgba(255,255,255,0.18)',
      'none',
    ],
  ])('is %s', (_, ghost, hot, background, foreground, border, shadow) => {
    expect(buttonLook(ghost, hot)).toMatchObject({ background, foreground, border, shadow });
  });

  it('outlines only the white label on rose, which falls short of the fill by itself', () => {
    expect([buttonLook(false, false).halo, buttonLook(true, false).halo]).toEqual([null, null]);
    render(<KivoButton label="ارجع" hot onTap={() => {}} />);
    expect(screen.getByText('ارجع').style.paintOrder).toBe('stroke fill');
  });
});
