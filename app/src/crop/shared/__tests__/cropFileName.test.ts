/*
 * Checks that a crop namer yields unique, increasing names in one format, whatever the clock or
 * existing files do. Each test makes its own namer, since a namer remembers its last millisecond.
 */
import { createCropNamer } from '../cropFileName';

describe('crop file names', () => {
  it('are the directory, the milliseconds and ".jpg"', () => {
    expect(createCropNamer().next('/tmp', 1_700_000_000_123)).toBe('/tmp/1700000000123.jpg');
  });

  it('give two crops in the same millisecond different names, in order', () => {
    const namer = createCropNamer();
    const names = [namer.next('/tmp', 5000), namer.next('/tmp', 5000), namer.next('/tmp', 5000)];
    expect(names).toEqual(['/tmp/5000.jpg', '/tmp/5001.jpg', '/tmp/5002.jpg']);
  });

  it('never hand out a name again when the clock goes back', () => {
    const namer = createCropNamer();
    namer.next('/tmp', 5000);
    // The namer takes the larger of 4000 and 5000 + 1, hence 5001.
    expect(namer.next('/tmp', 4000)).toBe('/tmp/5001.jpg');
  });

  it('skip a name already taken by a file from elsewhere', () => {
    const taken = new Set(['/tmp/5000.jpg', '/tmp/5001.jpg']);
    expect(createCropNamer().next('/tmp', 5000, (p) => taken.has(p))).toBe('/tmp/5002.jpg');
  });
});
