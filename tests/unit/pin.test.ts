import { describe, expect, it } from 'vitest';
import { readScan } from '../../src/account/binding';
import { pinMatches, pinNumber, pinText } from '../../src/account/pin';

describe('the PIN', () => {
  it.each([
    ['0012', '12', true],
    ['1234', '1234', true],
    ['0123', '123', true],
    ['0123', '0123', true],
    ['1235', '1234', false],
    [' 12a', '12', true],
    ['-012', '-12', true],
    ['+012', '12', true],
    ['abcd', 'abcd', false],
    ['1234', null, false],
    ['', '', false],
  ])('entered %j against the bound %j opens: %s', (entered, bound, opens) => {
    expect(pinMatches(entered, bound)).toBe(opens);
  });

  it('never rounds a long digit string into another', () => {
    expect(pinNumber('90071992547409930')).not.toBe(pinNumber('90071992547409931'));
  });

  it.each([
    ['12ab34', '1234'],
    ['１２３４', ''],
    ['123456', '1234'],
    [' 9 8 7 ', '987'],
  ])('field keeps the digits of %j: %j', (typed, kept) => {
    expect(pinText(typed)).toBe(kept);
  });
});

describe('a scanned code', () => {
  it.each([
    ['{"apikey":"k1","secretkey":"s1"}', { apikey: 'k1', secretkey: 's1' }],
    ['{"apikey":"k1"}', { apikey: 'k1', secretkey: '' }],
    ['{"apikey":"k1","secretkey":42}', { apikey: 'k1', secretkey: '' }],
    ['not json', { refused: 'notJson' }],
    ['[1,2]', { refused: 'notKey' }],
    ['"text"', { refused: 'notKey' }],
    ['{}', { refused: 'notKey' }],
    ['{"apikey":"k\\u0000","secretkey":"s"}', { refused: 'invalid' }],
    ['{"apikey":"k","secretkey":"s\\n"}', { refused: 'invalid' }],
    [JSON.stringify({ apikey: 'k'.repeat(257), secretkey: 's' }), { refused: 'invalid' }],
    [JSON.stringify({ apikey: 'k', secretkey: 's', pad: 'x'.repeat(10_000) }), { apikey: 'k', secretkey: 's' }],
  ])('%s reads as %j', (contents, reading) => {
    expect(readScan(contents)).toEqual(reading);
  });
});
