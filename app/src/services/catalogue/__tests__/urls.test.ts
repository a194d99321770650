/*
 * Pins the picture addresses built from a base, a numeric id and a slug. The last three digits of
 * the id form a folder of their own, so 1234567 becomes 1234/567, and ids that cannot be used
 * share the address of id 0. Slugs are escaped and never make the functions throw.
 */
import { largePictureUrl, pictureUrl } from '../urls';

const BASE = 'https://img.example';

describe('pictureUrl', () => {
  it.each([
    [1234567, 'abc', '/f/1234/567/abc.jpg'],
    [1000, 'abc', '/f/1/000/abc.jpg'],
    [1001, 'abc', '/f/1/001/abc.jpg'],
    [0, 'abc', '/f/0/abc.jpg'],
    // Short ids are padded so the head is never empty and never collides with the 0 address.
    [999, 'abc', '/f/0/999/abc.jpg'],
    [7, 'abc', '/f/0/007/abc.jpg'],
    // Unusable ids fall back to the no-picture address.
    [undefined, 'abc', '/f/0/abc.jpg'],
    [null, 'abc', '/f/0/abc.jpg'],
    [-5, 'abc', '/f/0/abc.jpg'],
    [12.5, 'abc', '/f/0/abc.jpg'],
  ])('id %p and slug %p give %s', (id, slug, path) => {
    expect(pictureUrl(BASE, id, slug)).toBe(BASE + path);
  });

  it('keeps a slug inside its own path segment', () => {
    // The slash and question mark are escaped, so the slug can neither open another folder nor
    // start a query; the dots stay as they are.
    expect(pictureUrl(BASE, 1000, '../x?y')).toBe(BASE + '/f/1/000/..%2Fx%3Fy.jpg');
  });

  it.each([
    ['a lone high surrogate', 'ab\ud800c', 'ab%EF%BF%BDc'],
    ['a lone low surrogate at the end', 'ab\udc00', 'ab%EF%BF%BD'],
    ['a reversed pair', '\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
    ['a whole pair', 'a\ud83d\udcb5', 'a%F0%9F%92%B5'],
    ['no slug', null, ''],
    ['a slug that is not text', 42 as unknown as string, ''],
  ])('never throws for %s in the slug', (_what, slug, segment) => {
    expect(pictureUrl(BASE, 1000, slug)).toBe(`${BASE}/f/1/000/${segment}.jpg`);
    expect(largePictureUrl(BASE, 0, slug)).toBe(`${BASE}/b/0/${segment}.jpg`);
  });

  it('gives the large version under /b/ even when the base itself holds /f/', () => {
    // Only the size segment differs from the normal picture, so an /f/ in the base must stay
    // untouched.
    expect(largePictureUrl('https://h/f', 1234567, 'abc')).toBe('https://h/f/b/1234/567/abc.jpg');
    expect(largePictureUrl(BASE, 1234567, 'abc')).toBe(BASE + '/b/1234/567/abc.jpg');
  });
});
