/*
 * Checks toCsv on quoting, doubled quotes, line breaks, outer spaces, null as an empty field, and
 * the CRLF after every row, including the last.
 */
import { toCsv } from './csv';

describe('toCsv', () => {
  it.each([
    [[['a', 'b']], 'a,b\r\n'],
    [[['with, comma', 'x']], '"with, comma",x\r\n'],
    [[['say "hi"']], '"say ""hi"""\r\n'],
    [[['two\nlines']], '"two\nlines"\r\n'],
    [[[' padded ']], '" padded "\r\n'],
    [[[null, 3]], ',3\r\n'],
    [[['h'], ['r1'], ['r2']], 'h\r\nr1\r\nr2\r\n'],
  ])('writes %j as %j', (rows, text) => {
    expect(toCsv(rows)).toBe(text);
  });
});
