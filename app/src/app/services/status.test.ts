import { describe, expect, it } from 'vitest';

import { isStatusOne } from './status';

describe('isStatusOne', () => {
  it.each([
    [1, true],
    ['1', true],
    [' 1 ', true],
    ['1.0', true],
    [0, false],
    ['0', false],
    [2, false],
    ['', false],
    [' ', false],
    ['one', false],
    // Loose equality would take these as 1; the server never means success by them.
    [true, false],
    [[1], false],
    [null, false],
    [undefined, false],
  ])('status %j → %s', (status, success) => {
    expect(isStatusOne(status)).toBe(success);
  });
});
