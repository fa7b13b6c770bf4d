/*
 * Checks the form rules as plain functions, with no controller or snackbar: single addresses
 * against the e-mail pattern, `checkRegister` at the password limits and in its order of checks,
 * and `dropBlanks` on five kinds of white space.
 */
import { describe, expect, it } from 'vitest';
import { checkRegister, dropBlanks, EMAIL_PATTERN } from './account_form';

describe('the registration e-mail rule', () => {
  it.each([
    ['ann@example.com', true],
    ['ann.lee-2@mail.example.info', true],
    ['a_b@x.io', true],
    ['ann@localhost', false], // no dot after the at sign
    ['ann@example.museum', false], // more than four characters after the last dot
    ['ann+tag@example.com', false], // a plus sign before the at sign
    ['ann@example.c', false],
    ['Ann@Example.COM', true],
    ['ann@example.com\n', false],
    ['ann@@example.com', false],
  ])('%j passes: %s', (address, passes) => {
    expect(EMAIL_PATTERN.test(address)).toBe(passes);
  });
});

describe('the registration checks', () => {
  // Passes every check ("secret1" has 7 characters, within 6 to 20), so each row overrides only
  // the fields its case needs.
  const filled = { username: 'ann@example.com', password: 'secret1', confirmPwd: 'secret1', isAgree: true };
  it.each([
    ['5 characters', { password: '12345', confirmPwd: '12345' }, 'tip_pwd_length'],
    ['6 characters', { password: '123456', confirmPwd: '123456' }, null],
    ['20 characters', { password: 'x'.repeat(20), confirmPwd: 'x'.repeat(20) }, null],
    ['21 characters', { password: 'x'.repeat(21), confirmPwd: 'x'.repeat(21) }, 'tip_pwd_length'],
    ['a mismatch before a bad address', { username: 'nobody', confirmPwd: 'other12' }, 'tip_pwd_different'],
  ])('%s', (_name, change, message) => {
    const verdict = checkRegister({ ...filled, ...change });
    // Folds the verdict into one comparable value: null for a pass, else the translation key, or
    // the kind for `agreement`, which has no message.
    expect(verdict === null ? null : 'message' in verdict ? verdict.message : verdict.kind).toBe(message);
  });
});

it('drops every white-space character', () => {
  expect(dropBlanks(' a\tb\nc\u00a0d\u3000e ')).toBe('abcde');
});
