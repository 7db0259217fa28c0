import { describe, expect, it } from 'vitest';
import { keptText } from './kivo_field';

describe('keptText', () => {
  it.each([
    ['a refused letter', '09a', '09'],
    ['a digit past the limit', '1234', '123'],
    ['small letters shown as capitals', 'ab', 'AB'],
  ])('writes back what was kept of %s', (_name, typed, kept) => {
    const input = document.createElement('input');
    input.value = typed;
    expect(keptText(input, kept)).toBe(kept);
    expect(input.value).toBe(kept);
  });

  it('leaves a field kept as typed alone, caret included', () => {
    const input = document.createElement('input');
    document.body.appendChild(input);
    input.value = '0944';
    input.setSelectionRange(2, 2);
    expect(keptText(input, '0944')).toBe('0944');
    expect([input.selectionStart, input.selectionEnd]).toEqual([2, 2]);
    input.remove();
  });
});
