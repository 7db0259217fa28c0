import { C, KivoTheme } from '../theme';

/** Fixed order: a name's colour is this list's entry at |hash| mod 6. */
export const AVATAR_COLORS = ['#5B3BD6', '#B8462E', '#2E7D6B', '#8A5A2B', '#3A6EA5', '#6B3FA0'] as const;

/** A 32-bit string hash over UTF-16 code units (the 31-multiplier form), the same in every run. */
export function nameHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

export function avatarColorIndex(hash: number): number {
  return Math.abs(hash) % AVATAR_COLORS.length;
}

/** The colour of a name: hashed as given, untrimmed, so " سارة" and "سارة" may differ. */
export function avatarColor(name: string): string {
  return AVATAR_COLORS[avatarColorIndex(nameHash(name))]!;
}

let segmenter: Intl.Segmenter | null | undefined;

/**
 * Arabic letters, ASCII letters and digits, and the space: none of them joins the character before or after
 * it into one cluster, so between two of them the first character stands alone.
 */
const PLAIN = /^[\u0621-\u064A A-Za-z0-9]$/;

/** The first user-perceived character (a letter keeps its marks, an emoji stays whole); "" for "". */
export function firstGrapheme(text: string): string {
  // Almost every name starts with two plain characters. Making the grapheme segmenter loads the break
  // rules at a cost of a couple of hundred milliseconds on a slow phone, in the middle of drawing home.
  const first = text.charAt(0);
  const next = text.charAt(1);
  if (PLAIN.test(first) && (next === '' || PLAIN.test(next))) return first;
  if (segmenter === undefined) {
    segmenter =
      typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  if (segmenter) {
    for (const { segment } of segmenter.segment(text)) return segment;
    return '';
  }
  return Array.from(text)[0] ?? '';
}

/** The first user-perceived character of the trimmed name, or "؟" for a blank one. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  return trimmed === '' ? '؟' : firstGrapheme(trimmed);
}

export interface AvatarProps {
  name: string;
  size?: number;
  color?: string;
}

/** A round initial. */
export function Avatar({ name, size = 36, color }: AvatarProps) {
  return (
    <span
      aria-hidden="true"
      data-testid="avatar"
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: color ?? avatarColor(name),
        ...KivoTheme.d(size * 0.4, { color: C.cream, height: 1 }),
      }}
    >
      {avatarLetter(name)}
    </span>
  );
}
