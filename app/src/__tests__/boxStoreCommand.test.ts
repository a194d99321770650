/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as zlib from 'node:zlib';

import { encodeFrame, TypeRegistry } from 'box-store';

import { FavoriteItem, FavoriteItemAdapter } from '../models/favoriteItem';

const bin = join(__dirname, '..', '..', 'bin', 'box-store.mjs');
const registry = new TypeRegistry();
registry.register(new FavoriteItemAdapter());

/**
 * The frames are written back to back with nothing between them, and each call gets a new
 * temporary directory, so no case reads another's box.
 */
function boxFile(...frames: Uint8Array[]): string {
  const path = join(mkdtempSync(join(tmpdir(), 'box-store-command-')), 'favoriteitems.box');
  writeFileSync(path, Buffer.concat(frames));
  return path;
}

/**
 * Runs the command in a Node process of its own, so the checks see its real exit status and both
 * output streams as text.
 */
const run = (...args: string[]) =>
  spawnSync(process.execPath, [bin, ...args], { encoding: 'utf8' });

describe('the box-store command', () => {
  it("shows the app's favorites by field name", () => {
    const favorite = new FavoriteItem({ c_id: 7, p_id: 70, slug: 'peso', name: 'Peso' });
    const result = run('dump', boxFile(encodeFrame(registry, 0, favorite)));
    expect(result.stderr).toBe('');
    expect(result.stdout).toBe(
      '{"key":0,"value":{"c_id":7,"p_id":70,"slug":"peso","marked":null,"name":"Peso","country":null}}\n',
    );
    expect(result.status).toBe(0);
  });

  it('runs from a fresh clone and never prints a stack', () => {
    // A sound frame whose key is of kind 2, which the format does not have.
    const bytes = Buffer.from('00000000' + '0200' + '00000000', 'hex');
    // The frame is 10 bytes long: 4 for the length, 2 in the middle, 4 for the checksum. The
    // length goes in first because the checksum covers it, being taken over the first 6 bytes.
    bytes.writeUInt32LE(bytes.length, 0);
    bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, bytes.length - 4)), bytes.length - 4);
    const result = run('dump', boxFile(bytes));
    expect(result.status).toBe(1);
    expect(result.stderr).toBe('box-store: Unsupported key kind 2 at offset 4.\n');
    // With no arguments the status is 2, which keeps it apart from the 1 given for a bad box.
    expect(run().status).toBe(2);
  });
});
