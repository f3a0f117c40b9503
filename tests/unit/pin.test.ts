/*
 * Checks the two inputs of the account binding: the PIN typed to open it and the text of a scanned
 * code. A PIN is compared by its number, not its spelling, and the field's filter is tested apart
 * from that comparison. A scan gives either a key and a secret or a named reason for refusal, with
 * the key held to stricter rules than the secret.
 */
import { describe, expect, it } from 'vitest';
import { readScan, type ScanReading } from '../../src/account/binding';
import { pinMatches, pinNumber, pinText } from '../../src/account/pin';

describe('the PIN', () => {
  // Leading zeros, a plus sign, blanks and trailing letters do not count: " 12a" opens 12. Texts
  // without a number open nothing, not even an equal text, so "abcd" fails against "abcd".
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
    // Both lie above 2^53, where a floating-point number would turn them into the same value.
    expect(pinNumber('90071992547409930')).not.toBe(pinNumber('90071992547409931'));
  });

  // Just ASCII digits are kept, up to four; full-width digits are dropped, not converted.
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
  // The reasons differ by stage: notJson when the text cannot be parsed, notKey when no usable key
  // is in it, invalid when a key or secret breaks a rule. A secret that is missing or no text
  // reads as empty and is accepted.
  it.each<[string, ScanReading]>([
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
    // What stands where the key belongs: only a text that is not empty is a key.
    ...[42, 0, true, false, null, { id: 'k' }, ['k'], ''].map((apikey): [string, ScanReading] => [JSON.stringify({ apikey, secretkey: 's' }), { refused: 'notKey' }]),
    ['{"secretkey":"s"}', { refused: 'notKey' }],
    // A secret only feeds the digest: commas and blanks are its own business.
    [JSON.stringify({ apikey: 'k-1_密钥', secretkey: 'a,b c\u202e' }), { apikey: 'k-1_密钥', secretkey: 'a,b c\u202e' }],
  ])('%s reads as %j', (contents, reading) => {
    expect(readScan(contents)).toEqual(reading);
  });

  // Each would split the login command "ApiLogin key,sign,time" or bend how the key reads.
  it.each([
    ['a comma', 'ab,cd'],
    ['a space', 'ab cd'],
    ['a leading space', ' abcd'],
    ['a tab', 'ab\tcd'],
    ['a no-break space', 'ab\u00a0cd'],
    ['an ideographic space', 'ab\u3000cd'],
    ['a line separator', 'ab\u2028cd'],
    ['a bell', 'ab\u0007cd'],
    ['a C1 control', 'ab\u0085cd'],
    ['a right-to-left override', 'ab\u202ecd'],
    ...['\u2066', '\u2067', '\u2068', '\u2069'].map((c) => [`the isolate U+${c.charCodeAt(0).toString(16).toUpperCase()}`, `ab${c}cd`]),
    ['a left-to-right mark', 'ab\u200ecd'],
    ['a right-to-left mark', 'ab\u200fcd'],
    ['an Arabic letter mark', 'ab\u061ccd'],
    ['a zero-width space', 'ab\u200bcd'],
    ['a byte order mark', '\ufeffabcd'],
    ['a lone surrogate', 'ab\ud800cd'],
  ])('refuses a key with %s', (_name, apikey) => {
    // The secret is plain, so the refusal can come from the key alone.
    expect(readScan(JSON.stringify({ apikey, secretkey: 's' }))).toEqual({ refused: 'invalid' });
  });
});
