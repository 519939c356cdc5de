/*
 * Pins where sign-in may lead back to: plain local paths pass unchanged, while other hosts,
 * schemes, a backslash, a space or null give '/'.
 */
import { describe, expect, it } from 'vitest';
import { safeNext } from '../../../app/signin.ts';

describe('sign-in return address', () => {
  it.each([
    ['/#wallet', '/#wallet'],
    ['/', '/'],
    [null, '/'],
    ['https://evil.example/', '/'],
    ['//evil.example/', '/'],
    ['/\\evil.example', '/'],
    ['javascript:alert(1)', '/'],
    ['/# wallet', '/'],
  ])('%j goes back to %j', (next, to) => {
    expect(safeNext(next)).toBe(to);
  });
});
