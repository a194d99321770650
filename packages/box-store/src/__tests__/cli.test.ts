/*
 * Runs the box-store command line inside the test process, handing arguments to main and
 * collecting the exit status and whatever reaches its two output callbacks. Input files are frames
 * joined end to end, so the expected offsets follow from the frame lengths. Two sorts of bad frame
 * are kept apart: one that is cut short or fails its checksum, and one whose checksum holds but
 * whose content cannot be decoded. The sound frames behind the second sort must still be read. A
 * box held open elsewhere and paths that are no box files must end in a one-line error.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import * as zlib from 'node:zlib';
import { join } from 'node:path';
import { main } from '../cli/main';
import { TypeRegistry } from '../codec';
import { SampleFavorite, SampleFavoriteAdapter } from '../contract/sampleFavorite';
import { encodeFrame } from '../frame';
import { newStore, tempDirectory } from './helpers';

const registry = new TypeRegistry();
registry.register(new SampleFavoriteAdapter());

/**
 * The adapter in the third argument is what lets main decode the favorites. Both strings start
 * empty on each call, so one command's output cannot leak into the assertions on the next.
 */
async function run(...args: string[]) {
  let out = '';
  let err = '';
  const status = await main(args, { out: (text) => (out += text), err: (text) => (err += text) }, [
    new SampleFavoriteAdapter(),
  ]);
  return { status, out, err };
}

function boxFile(...frames: Uint8Array[]): string {
  const path = join(tempDirectory(), 'favoriteitems.box');
  writeFileSync(path, Buffer.concat(frames));
  return path;
}

const favorite = encodeFrame(
  registry,
  3,
  new SampleFavorite({ c_id: 7, slug: 'peso', marked: 'no' }),
);
const email = encodeFrame(registry, 'email', 'a@b.c');
/**
 * Has the same key 3 as favorite, so whichever of the two comes later in a file is live and the
 * other counts as superseded.
 */
const superseded = encodeFrame(registry, 3, new SampleFavorite({ c_id: 6 }));

/**
 * Puts a correct length and checksum around a hex body, so that a test reaches the decoder with
 * chosen bytes. The body '0700' gives 4 + 2 + 4 = 10 bytes, with the key kind at offset 4.
 */
function rawFrame(body: string): Uint8Array {
  const bytes = Buffer.from(`00000000${body}00000000`, 'hex');
  bytes.writeUInt32LE(bytes.length, 0);
  // The checksum covers the length field too, so the length has to be written before this line.
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

describe('box-store dump', () => {
  it('prints one JSON object per live entry in key order, favorites with their six fields', async () => {
    // The email frame comes first in the file yet is printed last: output follows key order, with
    // the number ahead of the string.
    const path = boxFile(email, superseded, favorite);
    expect(await run('dump', path)).toEqual({
      status: 0,
      err: '',
      out:
        '{"key":3,"value":{"c_id":7,"p_id":null,"slug":"peso","marked":"no","name":null,"country":null}}\n' +
        '{"key":"email","value":"a@b.c"}\n',
    });
  });

  it('leaves a damaged file as it was and says where the damage starts', async () => {
    // Nine bytes of the second frame are too few to complete it, so the damage starts where that
    // frame starts, at favorite.length. dump still exits with 0 and only warns.
    const path = boxFile(favorite, email.subarray(0, 9));
    const before = readFileSync(path);
    const result = await run('dump', path);
    expect(result.status).toBe(0);
    expect(result.err).toContain(`damaged from offset ${favorite.length}`);
    expect(readFileSync(path)).toEqual(before);
  });
});

describe('box-store verify', () => {
  it('counts frames, live entries and superseded frames of a sound file', async () => {
    expect(await run('verify', boxFile(superseded, favorite, email))).toEqual({
      status: 0,
      err: '',
      out: 'frames: 3\nlive entries: 2\nsuperseded frames: 1\nok\n',
    });
  });

  it('gives the offset of the first bad frame and exit status 1', async () => {
    // Copied first, because other tests share email. Byte 12 lies behind the four length bytes, so
    // the frame keeps its length and only the checksum disagrees.
    const broken = Buffer.from(email);
    broken[12]! ^= 1;
    const result = await run('verify', boxFile(favorite, broken, favorite));
    expect(result.status).toBe(1);
    expect(result.out).toContain(`damaged at offset ${favorite.length}: checksum mismatch`);
  });
});

describe('box-store repair and compact', () => {
  it('repair cuts the damaged tail off', async () => {
    const path = boxFile(favorite, email.subarray(0, 9));
    const result = await run('repair', path);
    expect(result).toMatchObject({ status: 0, err: '' });
    expect(result.out).toContain('Recovering corrupted box.');
    expect(readFileSync(path)).toEqual(Buffer.from(favorite));
  });

  it('compact keeps one frame per live entry', async () => {
    const path = boxFile(superseded, email, favorite);
    const result = await run('compact', path);
    expect(result.out).toContain('2 live entries; dropped 1 superseded frames');
    // Compaction keeps file order: email stays ahead of favorite although key 3 sorts first.
    expect(readFileSync(path)).toEqual(Buffer.concat([email, favorite]));
  });
});

describe('box-store errors', () => {
  // The files in this table are built while the tests are collected, before they run. In the last
  // row the type byte follows 4 length bytes, 1 kind byte and 4 key bytes, hence favorite.length +
  // 9; 0x29 is 41.
  it.each([
    [
      'a missing file',
      ['verify', '/nonexistent/x.box'],
      'box-store: no such file: /nonexistent/x.box',
    ],
    [
      'an unsupported key kind',
      ['dump', boxFile(rawFrame('0700'))],
      'box-store: Unsupported key kind 7 at offset 4.',
    ],
    [
      'an unknown type byte',
      ['verify', boxFile(favorite, rawFrame('000100000029'))],
      `box-store: Unknown value type byte 41 at offset ${favorite.length + 9}`,
    ],
  ])('reports %s in one line', async (_what, args, message) => {
    const result = await run(...args);
    expect(result.status).toBe(1);
    // The message is escaped to match literally. More text may follow it, but the only newline
    // allowed is the last character, so a stack trace would fail here.
    expect(result.err).toMatch(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^\\n]*\\n$`),
    );
  });

  it('reports a box that another holder has open', async () => {
    const directory = tempDirectory();
    const { store } = newStore(directory);
    // The lock is held until the close at the end, so the command has to run in between.
    await store.openBox('personal');
    const result = await run('compact', join(directory, 'personal.box'));
    expect(result.status).toBe(1);
    expect(result.err).toMatch(
      /^box-store: The box is locked by another process \(.*personal\.lock\)\.\n$/,
    );
    await store.close();
  });
});

describe('box-store on frames that check out but cannot be decoded', () => {
  // Key 3, then 5000 three-byte openings, each nested in the one before: 15006 bytes of body,
  // 15014 with length and checksum. Recursion without a depth limit could exhaust the stack on it.
  const deep = '00' + '03000000' + '200100'.repeat(5000) + '00';
  const undecodable: [string, Uint8Array, RegExp][] = [
    ['an unknown type byte', rawFrame('000100000029'), /Unknown value type byte 41/],
    [
      'a field of the wrong type',
      rawFrame('0001000000' + '2001' + '0004' + '01000000' + '78'),
      /c_id/,
    ],
    ['values nested without end', rawFrame(deep), /nested more than 32 deep/],
  ];

  it.each(undecodable)('dump shows the good entries around %s', async (_what, bad, reason) => {
    const result = await run('dump', boxFile(favorite, bad, email));
    expect(result.status).toBe(1);
    expect(
      result.out
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line).key),
    ).toEqual([3, 'email']);
    expect(result.err).toMatch(reason);
    expect(result.err.split('\n').filter(Boolean)).toHaveLength(1);
  });

  it.each(undecodable)('verify names the frame holding %s', async (_what, bad) => {
    const result = await run('verify', boxFile(favorite, bad, email));
    expect(result.status).toBe(1);
    expect(result.out).toContain('live entries: 2\n');
    expect(result.out).toContain(
      `undecodable frame at offset ${favorite.length}, ${bad.length} bytes`,
    );
  });

  it.each(undecodable)(
    'repair takes out the frame holding %s, keeps the original and leaves an openable box',
    async (_what, bad) => {
      const path = boxFile(favorite, bad, email);
      const original = readFileSync(path);
      const result = await run('repair', path);
      expect(result.status).toBe(0);
      expect(result.out).toContain(`first at offset ${favorite.length}`);
      // The bad frame's length is still right, so the next frame can be found. Only the bad one
      // goes and email survives, whereas a damaged tail is cut off whole.
      expect(readFileSync(path)).toEqual(Buffer.concat([favorite, email]));
      expect(readFileSync(path + '.bak')).toEqual(original);
      expect(await run('verify', path)).toMatchObject({ status: 0 });
    },
  );

  it('opening a box with values nested without end fails with a store error, not a stack overflow', async () => {
    const directory = tempDirectory();
    writeFileSync(join(directory, 'favoriteitems.box'), rawFrame(deep));
    const { store } = newStore(directory);
    await expect(store.openBox('favoriteItems')).rejects.toMatchObject({
      code: 'invalid-record',
    });
  });
});

describe('box-store on paths that are not box files', () => {
  it.each([
    ['a device that never ends', '/dev/zero', 'is not a regular file'],
    ['a folder', tempDirectory(), 'is a directory'],
  ])('refuses %s in one line for every command', async (_what, path, message) => {
    // Each command must turn the path down before reading it, since reading /dev/zero to its end
    // would not finish.
    for (const command of ['dump', 'verify', 'repair', 'compact']) {
      const result = await run(command, path);
      expect(result).toEqual({ status: 1, out: '', err: `box-store: ${path} ${message}\n` });
    }
  });
});
