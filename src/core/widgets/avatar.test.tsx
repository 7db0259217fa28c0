import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { asInlineColor } from '../../testing/colors';
import {
  AVATAR_COLORS,
  Avatar,
  avatarColor,
  avatarColorIndex,
  avatarLetter,
  firstGrapheme,
  nameHash,
} from './avatar';

describe('avatarLetter', () => {
  it.each([
    ['a plain name', 'سارة', 'س'],
    ['leading and trailing blanks', '  ليث  ', 'ل'],
    ['a letter with its diacritics kept whole', 'عُمر', 'عُ'],
    ['a family emoji of several code points', '👨‍👩‍👧 عائلة', '👨‍👩‍👧'],
    ['a flag', '🇸🇾', '🇸🇾'],
    ['only blanks', ' \t\n ', '؟'],
    ['an empty name', '', '؟'],
  ])('%s', (_, name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it('takes the same first character as the grapheme segmenter, on the quick path and off it', () => {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    const names = [
      'لا',
      'ع',
      'A',
      '7up',
      'a b',
      'ـمد',
      'بًا',
      'e\u0301cole',
      'a\u200db',
      'ف\u200cي',
      '\u0600\u0661',
      'ab\u0301',
      '1\ufe0f\u20e3',
      '가나',
      '\u1100\u1161',
      'ل\u0670ه',
    ];
    for (const name of names) {
      const [head] = segmenter.segment(name);
      expect(firstGrapheme(name), name).toBe(head?.segment);
    }
  });
});

describe('avatar colour', () => {
  it.each([
    [-7, 1],
    [12, 0],
    [5, 5],
    [-2147483648, 2],
  ])('a hash of %i takes entry %i', (hash, index) => {
    expect(avatarColorIndex(hash)).toBe(index);
  });

  it('hashes the untrimmed text deterministically within 32 bits', () => {
    // The 31-multiplier hash of "ab" is 97 * 31 + 98.
    expect(nameHash('ab')).toBe(3105);
    expect(nameHash('')).toBe(0);
    const long = 'محمد'.repeat(50);
    expect(nameHash(long)).toBe(nameHash(long));
    expect(Number.isInteger(nameHash(long)) && Math.abs(nameHash(long)) <= 2 ** 31).toBe(true);
    expect(nameHash(' سارة')).not.toBe(nameHash('سارة'));
  });

  it('draws the colour of the name as given, blanks included, unless a colour is passed', () => {
    const { rerender } = render(<Avatar name="   " />);
    const el = screen.getByTestId('avatar');
    expect(el).toHaveTextContent('؟');
    expect(el.style.background).toBe(asInlineColor(AVATAR_COLORS[avatarColorIndex(nameHash('   '))]));
    expect(avatarColor('   ')).toBe(AVATAR_COLORS[avatarColorIndex(nameHash('   '))]);

    rerender(<Avatar name="   " color="#123456" />);
    expect(screen.getByTestId('avatar').style.background).toBe(asInlineColor('#123456'));
  });

  it('is 36 round with the letter at 0.4 of the size', () => {
    render(<Avatar name="نور" />);
    const el = screen.getByTestId('avatar');
    expect(el.style.width).toBe('36px');
    expect(el.style.fontSize).toBe('14.4px');
  });
});
