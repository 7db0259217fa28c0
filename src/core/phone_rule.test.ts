import { describe, expect, it } from 'vitest';
import { isSyrianMobile } from './phone_rule';

describe('isSyrianMobile', () => {
  it.each([
    ['944123456', true],
    ['0944123456', true],
    ['  0944 123-456 ', true],
    ['+963 944 123 456', true],
    ['00963944123456', true],
    ['963944123456', true],
    ['٠٩٤٤١٢٣٤٥٦', true],
    ['09441', false],
    ['0944123456789', false],
    ['xyz', false],
    ['0944x23456', false],
    ['+961 944 123 456', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isSyrianMobile(text)).toBe(ok);
  });
});
