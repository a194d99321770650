import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import * as zlib from 'node:zlib';
import { join } from 'node:path';
import { main } from '../cli/main';
import { TypeRegistry } from '../codec';
import { FavoriteItem, FavoriteItemAdapter } from '../favoriteItem';
import { encodeFrame } from '../frame';
import { newStore, tempDirectory } from './helpers';

const registry = new TypeRegistry();
registry.register(new FavoriteItemAdapter());

async function run(...args: string[]) {
  let out = '';
  let err = '';
  const status = await main(args, { out: (text) => (out += text), err: (text) => (err += text) });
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
  new FavoriteItem({ c_id: 7, slug: 'peso', marked: 'no' }),
);
const email = encodeFrame(registry, 'email', 'a@b.c');
const superseded = encodeFrame(registry, 3, new FavoriteItem({ c_id: 6 }));

function rawFrame(body: string): Uint8Array {
  const bytes = Buffer.from(`00000000${body}00000000`, 'hex');
  bytes.writeUInt32LE(bytes.length, 0);
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
  return bytes;
}

describe('box-store dump', () => {
  it('prints one JSON object per live entry in key order, favorites with their six fields', async () => {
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
    expect(readFileSync(path)).toEqual(Buffer.concat([email, favorite]));
  });
});

describe('box-store errors', () => {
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
    expect(result.err).toMatch(
      new RegExp(`^${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}[^\\n]*\\n$`),
    );
  });

  it('reports a box that another holder has open', async () => {
    const directory = tempDirectory();
    const { store } = newStore(directory);
    await store.openBox('personal');
    const result = await run('compact', join(directory, 'personal.box'));
    expect(result.status).toBe(1);
    expect(result.err).toMatch(
      /^box-store: The box is locked by another process \(.*personal\.lock\)\.\n$/,
    );
    await store.close();
  });

  it('runs as a command and never prints a stack', () => {
    const bin = join(__dirname, '..', '..', 'bin', 'box-store.mjs');
    const result = spawnSync(process.execPath, [bin, 'dump', boxFile(rawFrame('0200'))], {
      encoding: 'utf8',
    });
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('box-store: Unsupported key kind 2 at offset 4.\n');
    expect(spawnSync(process.execPath, [bin], { encoding: 'utf8' }).status).toBe(2);
  });
});
