/*
 * Checks that a picture is accepted or refused by what its header says of its size, shape and
 * encoding. The table hands checkPictureHeader plain objects, so a huge picture costs nothing to
 * test. Two later tests send real encoded pictures through decodePicture and expect the same kinds
 * of refusal as rejected promises. The last one checks that a thrown number becomes a failure with
 * a code.
 */
import sharp from 'sharp';
import { decodePicture } from '../decode';
import { checkPictureHeader, type PictureHeader } from '../pictureLimits';
import { BadProportionsError, TooManyPixelsError, visionFailure } from '../types';

describe('picture limits from the header', () => {
  const photo = { format: 'jpeg', channels: 3, chromaSubsampling: '4:2:0' };
  // The last column is the expected error code, undefined where the picture is accepted. 20,000 ×
  // 2,600 is 52 million pixels at 7.7 to 1, so only its side is too long. 7745² is 59,985,025
  // pixels, just inside the plain pixel limit, so the progressive encoding is what refuses it.
  it.each<[string, PictureHeader, string | undefined]>([
    ['a 12-megapixel photo', { ...photo, width: 4000, height: 3000 }, undefined],
    ['a 50-megapixel photo', { ...photo, width: 8160, height: 6120 }, undefined],
    ['a panorama-like 21:9 frame', { ...photo, width: 2520, height: 1080 }, undefined],
    [
      'a progressive 12-megapixel photo',
      { ...photo, width: 4000, height: 3000, isProgressive: true },
      undefined,
    ],
    // Within the pixel limit, as the attack's picture was: its shape refuses it.
    [
      'one pixel wide, 60 million tall',
      { format: 'png', width: 1, height: 60_000_000 },
      'bad_proportions',
    ],
    ['61 megapixels', { ...photo, width: 9000, height: 6800 }, 'too_many_pixels'],
    ['a side past 16,384', { format: 'png', width: 20_000, height: 2_600 }, 'bad_proportions'],
    [
      'nine times as long as wide',
      { format: 'png', width: 9_000, height: 1_000 },
      'bad_proportions',
    ],
    [
      'a progressive 7745² JPEG, 4:4:4',
      {
        format: 'jpeg',
        channels: 3,
        chromaSubsampling: '4:4:4',
        width: 7745,
        height: 7745,
        isProgressive: true,
      },
      'too_many_pixels',
    ],
    [
      'an interlaced 6000² PNG',
      { format: 'png', channels: 3, width: 6000, height: 6000, isProgressive: true },
      'too_many_pixels',
    ],
  ])('%s', (_name, header, code) => {
    let thrown: unknown;
    try {
      checkPictureHeader(header);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as { code?: string } | undefined)?.code).toBe(code);
  });

  it('names the limit a picture passes', () => {
    // This header breaks both the side limit and the 8 to 1 limit. The message must name the side,
    // so that check has to come first.
    expect(() => checkPictureHeader({ width: 1, height: 50_000_000 })).toThrow(
      'at most 16384 pixels',
    );
    expect(() => checkPictureHeader({ width: 9_000, height: 1_000 })).toThrow(
      'at most 8 times as long as it is wide',
    );
  });

  it('refuses a thin PNG before decoding it', async () => {
    const thin = await sharp({
      create: { width: 1, height: 200_000, channels: 3, background: '#777' },
    })
      .png()
      .toBuffer();
    await expect(decodePicture(thin, 1024)).rejects.toThrow(BadProportionsError);
  });

  it('refuses a progressive JPEG too large to decode in bounded memory', async () => {
    const progressive = await sharp({
      create: { width: 4200, height: 4200, channels: 3, background: '#468' },
    })
      .jpeg({ progressive: true, chromaSubsampling: '4:4:4', quality: 50 })
      .toBuffer();
    await expect(decodePicture(progressive, 1024)).rejects.toThrow(TooManyPixelsError);
    // The same picture as a baseline JPEG is shrunk while read.
    const baseline = await sharp(progressive).jpeg({ quality: 50 }).toBuffer();
    // The width reported is the source's 4200, although the picture was asked for at 1024.
    await expect(decodePicture(baseline, 1024)).resolves.toMatchObject({ width: 4200 });
  });

  it('gives a bare number thrown by the vision library a code', () => {
    expect(visionFailure(7034352)).toMatchObject({
      code: 'search_failed',
      message: expect.stringContaining('7034352'),
    });
  });
});
