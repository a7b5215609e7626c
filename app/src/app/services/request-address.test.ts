/*
 * Pins the text that request addresses are made of: the prefix, the encoding of one path value,
 * and numbers in plain decimal. The expected strings are written out by hand, so a changed
 * encoding rule shows up as a failed row.
 */
import { describe, expect, it } from 'vitest';

import { apiPrefix, pathSegment, plainDecimal, requestAddress } from './request-address';

describe('request addresses', () => {
  it('put "api/" after the base address and each value in its own segment', () => {
    expect(requestAddress(apiPrefix('https://att.example.org/'), 'fetch-attendance', 42, 3, 2024)).toBe(
      'https://att.example.org/api/fetch-attendance/42/3/2024',
    );
    expect(requestAddress(apiPrefix('https://att.example.org/'), 'store-attendance')).toBe(
      'https://att.example.org/api/store-attendance',
    );
  });

  // The row with o'neil depends on the extra replace in pathSegment, since encodeURIComponent
  // alone would leave '()*! as they are.
  it.each([
    ['TRAINER-1', 'TRAINER-1'],
    ['2024-03-05', '2024-03-05'],
    ['null', 'null'],
    [17, '17'],
    ['a b', 'a%20b'],
    ['x/y', 'x%2Fy'],
    ['a?b#c', 'a%3Fb%23c'],
    ['50%', '50%25'],
    ["o'neil(1)*!", 'o%27neil%281%29%2A%21'],
    ['Zoë', 'Zo%C3%AB'],
  ])('segment %j → %s', (value, segment) => {
    expect(pathSegment(value)).toBe(segment);
  });

  // For 2 ** 70, String gives 1.1805916207174113e+21: 17 digits with the point at 22, so five
  // zeros are appended.
  it.each([
    [1e21, '1000000000000000000000'],
    [2 ** 70, '1180591620717411300000'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [10.5, '10.5'],
    [-33.8688, '-33.8688'],
    [0.1 + 0.2, '0.30000000000000004'],
    [2.5e25, '25000000000000000000000000'],
  ])('numbers are written in plain decimal: %d → %s', (value, text) => {
    expect(plainDecimal(value)).toBe(text);
    // The text need not be the exact value, but it must read back as the same number.
    expect(Number(text)).toBe(value);
  });
});
