/*
 * Feeds form bodies to a ReportFormReader in pieces of several sizes and checks the fields and the
 * picture that come out. The cases go through `read`, which makes a new reader for every body,
 * writes the pieces in order and calls `end` last. The small limits let short bodies reach both
 * size refusals.
 */
import { randomBytes } from 'node:crypto';
import { ReportFormReader, type ReportForm } from '../reportForm';

const limits = { pictureBytes: 1000, fieldBytes: 64, fields: 4 };

/**
 * Latin-1 gives one byte per character, so `chunkSize` counts characters of these plain ASCII
 * bodies. The last `subarray` is cut at the end of the body.
 */
function read(body: string, chunkSize: number, given = limits): ReportForm {
  const bytes = Buffer.from(body, 'latin1');
  const reader = new ReportFormReader(given);
  for (let at = 0; at < bytes.length; at += chunkSize) {
    reader.write(bytes.subarray(at, at + chunkSize));
  }
  return reader.end();
}

/**
 * 300 bytes make 400 Base64 characters without padding, enough for five line breaks at 76
 * characters.
 */
const picture = randomBytes(300);
/**
 * Size 1 splits every escape and every Base64 group; 4096 takes each of these bodies in one piece.
 */
const chunkSizes = [1, 2, 3, 5, 4096];

describe('a report form read as it streams in', () => {
  it.each([
    [
      'encoded by URLSearchParams',
      new URLSearchParams({ base64: picture.toString('base64') }).toString(),
    ],
    ["with '+' left unencoded", `base64=${picture.toString('base64')}`],
    ['with line breaks', `base64=${picture.toString('base64').replace(/(.{76})/g, '$1%0D%0A')}`],
    [
      'with every letter escaped',
      `base64=${[...picture.toString('base64')].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}`,
    ],
  ])('decodes the picture %s, however the chunks fall', (_case, body) => {
    for (const size of chunkSizes) {
      // The picture stands between two plain fields, so the reader has to switch into Base64 and
      // out again.
      expect(read(`success=false&${body}&email=a%40b.example`, size)).toEqual({
        fields: { success: 'false', email: 'a@b.example' },
        picture,
      });
    }
  });

  it.each([
    [
      'text beside a picture',
      'email=%C3%A9l%C3%A8ve+1%40b.example&is_legacy=true',
      { email: 'élève 1@b.example', is_legacy: 'true' },
    ],
    ['the first of two values', 'email=first&email=second', { email: 'first' }],
    ['a broken escape as written', 'email=100%25+%zz%4', { email: '100% %zz%4' }],
    ['a name without a value', 'is_legacy&email=x', { is_legacy: '', email: 'x' }],
    ['no more fields than allowed', 'a=1&b=2&c=3&d=4&e=5', { a: '1', b: '2', c: '3', d: '4' }],
  ])('reads %s', (_case, body, fields) => {
    for (const size of chunkSizes) {
      // In the broken escape case `%25` becomes `%` and `+` a blank, while `%zz` and `%4` stay as
      // they are.
      expect(read(body, size).fields).toEqual(fields);
      expect(read(body, size).picture).toBeUndefined();
    }
  });

  it.each([
    ['no picture field', 'email=x', undefined],
    ['only blanks', 'base64=++%20', undefined],
    ['letters outside Base64', 'base64=ab*d', 'invalid'],
    ['a letter after the padding', 'base64=ab==c', 'invalid'],
    ['a length no Base64 has', 'base64=abcde', 'invalid'],
  ])('tells %s apart', (_case, body, expected) => {
    expect(read(body, 2).picture).toEqual(expected);
  });

  it('stops at the first byte of picture past the limit', () => {
    const exact = randomBytes(limits.pictureBytes);
    expect(read(`base64=${encodeURIComponent(exact.toString('base64'))}`, 7).picture).toEqual(
      exact,
    );
    // 1000 and 1001 bytes both make 1336 Base64 characters and differ only in their padding, so
    // the length of the text can't tell them apart.
    const over = Buffer.concat([exact, Buffer.from([1])]).toString('base64');
    expect(() => read(`base64=${encodeURIComponent(over)}`, 7)).toThrow(
      expect.objectContaining({ code: 'too_large' }),
    );
  });

  it('refuses a field longer than its limit', () => {
    expect(() => read(`email=${'x'.repeat(65)}`, 10)).toThrow(
      expect.objectContaining({ code: 'too_large' }),
    );
  });
});
