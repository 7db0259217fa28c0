import { describe, expect, it } from 'vitest';
import cases from '../../e2e/cases/syrian_mobile.json';
import { isSyrianMobile } from './phone_rule';

// The server checks a phone-credit destination by the same table.
describe('isSyrianMobile', () => {
  it.each(cases as [string, boolean][])('%j → %s', (text, ok) => {
    expect(isSyrianMobile(text)).toBe(ok);
  });
});
