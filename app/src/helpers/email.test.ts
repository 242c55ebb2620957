/*
 * Runs `isValidEmail` over accepted and refused addresses; the pattern is anchored without the "m"
 * flag, so a line break before or after an address fails it.
 */
import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    ['ann@example.com', true],
    ['ann.lee-x_1@mail.example.co', true],
    ['name+tag@example.com', false],
    ['ann@localhost', false],
    ['ann@example.', false],
    ['.ann@example.com', false],
    ['ann@@example.com', false],
    ['ann @example.com', false],
    ['ann@example.com\n', false],
    ['\nann@example.com', false],
    ['anné@example.com', false],
    ['', false],
  ])('%j is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });
});
