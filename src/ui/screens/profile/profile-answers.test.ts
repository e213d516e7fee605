/*
 * Tables of raw dialog answers, each with the value the profile screen should act on, or null for
 * nothing to do.
 */
import { describe, expect, it } from 'vitest';
import { codeToLink, nameToSave } from './profile-answers';

describe('nameToSave', () => {
  it.each([
    [null, 'Ana', null],
    ['', 'Ana', null],
    ['   ', 'Ana', null],
    ['Ana', 'Ana', null],
    ['  Ana  ', 'Ana', null],
    ['  Ana María ', 'Ana', 'Ana María'],
    ['Ana', null, 'Ana'],
    ['  ', null, null],
  ])('answer %j over %j saves %j', (answer, current, saved) => {
    expect(nameToSave(answer, current)).toBe(saved);
  });
});

describe('codeToLink', () => {
  // The rows with five and seven characters sit on either side of the one length that passes.
  it.each([
    [null, null],
    ['12345', null],
    ['1234567', null],
    ['123456', '123456'],
    [' 123456 ', '123456'],
    ['', null],
  ])('%j links %j', (answer, code) => {
    expect(codeToLink(answer)).toBe(code);
  });
});
