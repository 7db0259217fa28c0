import { describe, expect, it } from 'vitest';
import cases from '../e2e/cases/syrian_mobile.json';
import { isSyrianMobile, normalisePhone } from './phone';

describe('normalisePhone', () => {
  it.each([
    ['944123456', '963', '+963944123456'],
    ['0944123456', '963', '+963944123456'],
    ['944 123-456', '963', '+963944123456'],
    ['963944123456', '963', '+963944123456'],
    ['+963944123456', '963', '+963944123456'],
    ['++963944123456', '963', '+963944123456'],
    ['00963944123456', '963', '+963944123456'],
    // the code screen resends and verifies with "963" whatever country was picked
    ['+96171123456', '963', '+96171123456'],
    ['71123456', '961', '+96171123456'],
    ['15112345678', '49', '+4915112345678'],
    ['944123456', undefined, '+963944123456'],
  ])('%s with %s → %s', (phone, cc, expected) => {
    expect(normalisePhone(phone, cc)).toBe(expected);
  });

  it.each([
    ['too short for Syria', '94412345', '963'],
    ['too long for Syria', '9441234567', '963'],
    ['not a Syrian mobile', '114123456', '963'],
    ['letters', '94412345a', '963'],
    ['empty', '', '963'],
    ['too short abroad', '12345', '961'],
    ['a country code with letters', '944123456', '9x'],
    ['a number instead of text', 944123456, '963'],
    ['a huge text', '9'.repeat(40), '963'],
  ])('refuses %s', (_label, phone, cc) => {
    expect(normalisePhone(phone, cc)).toBeNull();
  });
});

// The app checks a phone-credit destination by the same table before sending it.
describe('isSyrianMobile', () => {
  it.each(cases as [string, boolean][])('%j → %s', (text, ok) => {
    expect(isSyrianMobile(text)).toBe(ok);
  });
});
