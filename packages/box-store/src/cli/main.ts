/*
 * Runs the box-store command line: picks a command, runs it on one file and turns the outcome into
 * an exit status. The two reading commands stream the file through locateLive and never open it as
 * a box, so they take no lock and change nothing. The two changing commands go through
 * openForChange, which opens the box with its lock and collects the log lines to print. Failures
 * are thrown from any depth and caught once in main, which prints a single line.
 */
import { promises as fs } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { openBoxFiles, type BoxPaths } from '../box';
import { DATA_EXTENSION, LOCK_EXTENSION } from '../boxStore';
import { TypeRegistry } from '../codec';
import { BoxError } from '../errors';
import { FavoriteItemAdapter } from '../favoriteItem';
import { NodeFsBackend } from '../backends/nodeFs';
import { DELETED, type UndecodableFrame } from '../frame';
import { KeyedTable } from '../keyedTable';
import { readFrameValue, streamFrames } from './frameStream';

/**
 * Both streams of a command go through this, so a caller can pass its own collector to main in
 * place of the process streams. Texts carry their own line breaks.
 */
export interface Output {
  out(text: string): void;
  err(text: string): void;
}

const USAGE = `usage: box-store <command> FILE

  dump FILE      print every live entry as one JSON object a line, in key order
  verify FILE    count frames, live entries and superseded frames; exit status 1 when damaged
  repair FILE    cut a damaged tail off, as opening the box would
  compact FILE   rewrite the file with one frame per live entry`;

const stdio: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Runs one command; returns the exit status. Failures become one line on stderr, never a stack. */
export async function main(args: string[], io: Output = stdio): Promise<number> {
  // Exit status 2 means the command line was wrong, 1 that the command failed or found damage, 0
  // that it finished. Exactly one file is accepted: an extra argument gives the usage text as a
  // missing one does.
  const [command, file, ...rest] = args;
  if (command === '--help' || command === '-h' || command === 'help') {
    io.out(USAGE + '\n');
    return 0;
  }
  const run = command ? COMMANDS[command] : undefined;
  if (!run || file === undefined || rest.length > 0) {
    io.err((command && !run ? `box-store: unknown command "${command}"\n` : '') + USAGE + '\n');
    return 2;
  }
  try {
    // The await matters: returning the bare promise would let its rejection pass by the catch
    // below.
    return await run(file, io);
  } catch (error) {
    io.err(`box-store: ${oneLine(error)}\n`);
    return 1;
  }
}

const COMMANDS: Record<string, (file: string, io: Output) => Promise<number>> = {
  async dump(file, io) {
    // The kind is checked before anything is opened, so that a directory or a device gets a plain
    // message and is never streamed.
    refuseUnlessFile(file, await fileKind(file));
    const types = registry();
    // Where each live entry's frame is, not its value: the values are read again one by one.
    const { places, scan, undecodable } = await locateLive(file, types);
    const { ints, strings } = places.keys();
    // Integer keys come first by value, then string keys in UTF-16 code unit order, so "Z"
    // precedes "a".
    const keys = [...ints.sort((a, b) => a - b), ...strings.sort()];
    const handle = await fs.open(file, 'r');
    try {
      let lines = '';
      for (const key of keys) {
        const place = places.get(key)!;
        const value = await readFrameValue(handle, types, place.offset, place.length);
        // JSON.stringify leaves out a member that is undefined; the null keeps "value" on every
        // line.
        lines += JSON.stringify({ key, value: value ?? null }) + '\n';
        // Lines are gathered to about 64 Ki characters per write, which bounds memory without a
        // write for each entry.
        if (lines.length >= 64 * 1024) {
          io.out(lines);
          lines = '';
        }
      }
      if (lines !== '') io.out(lines);
    } finally {
      await handle.close();
    }
    if (scan.damage !== null) {
      io.err(
        `box-store: ${file} is damaged from offset ${scan.end} (${scan.damage}); only entries before it are shown\n`,
      );
    }
    // Entries in frames that cannot be decoded are left out; the rest is shown.
    for (const frame of undecodable) io.err(`box-store: ${frame.reason}\n`);
    // A damaged tail alone is reported on stderr but leaves the status at 0; only undecodable
    // frames make it 1. verify returns 1 for both.
    return undecodable.length > 0 ? 1 : 0;
  },

  async verify(file, io) {
    refuseUnlessFile(file, await fileKind(file));
    const { places, scan, undecodable, superseded } = await locateLive(file, registry());
    io.out(
      `frames: ${scan.frames}\nlive entries: ${places.size}\nsuperseded frames: ${superseded}\n`,
    );
    for (const frame of undecodable) {
      io.out(`undecodable frame at offset ${frame.offset}, ${frame.length} bytes\n`);
      io.err(`box-store: ${frame.reason}\n`);
    }
    if (undecodable.length > 0) {
      if (scan.damage !== null) io.out(`damaged at offset ${scan.end}: ${scan.damage}\n`);
      return 1;
    }
    if (scan.damage === null) {
      io.out('ok\n');
      return 0;
    }
    // A sound frame of 21 bytes followed by 15 bytes of a torn one gives end 21 and size 36, so 15
    // bytes would be cut off.
    io.out(
      `damaged at offset ${scan.end}: ${scan.damage}; ${scan.size - scan.end} bytes would be cut off\n`,
    );
    return 1;
  },

  async repair(file, io) {
    const logs: string[] = [];
    const box = await openForChange(file, logs);
    // Opening has done the repair by now. Closing comes before the size is read, so queued writes
    // are in the figure.
    await box.close();
    io.out(logs.length > 0 ? logs.map((line) => line + '\n').join('') : 'nothing to repair\n');
    io.out(`${box.paths.data}: ${(await fs.stat(box.paths.data)).size} bytes\n`);
    return 0;
  },

  async compact(file, io) {
    const logs: string[] = [];
    const box = await openForChange(file, logs);
    try {
      // Taken once the box is open, so bytes that opening itself removed are not credited to
      // compaction. The superseded count is also read first, because compacting resets it.
      const before = (await fs.stat(box.paths.data)).size;
      const superseded = box.deletedEntryCount;
      await box.compact();
      const after = (await fs.stat(box.paths.data)).size;
      for (const line of logs) io.out(line + '\n');
      io.out(
        `${box.length} live entries; dropped ${superseded} superseded frames; ${before} -> ${after} bytes\n`,
      );
    } finally {
      await box.close();
    }
    return 0;
  },
};

/**
 * Streams the file's frames and keeps, for each live key, where its last frame lies; counted
 * as opening the box counts them.
 */
async function locateLive(file: string, types: TypeRegistry) {
  // Only offsets and lengths are held, so memory grows with the number of keys and not with the
  // size of their values. Putting a key twice and then deleting it gives three frames, no live
  // entry and two superseded frames. Deleting a key that is not there counts nothing.
  const places = new KeyedTable<{ offset: number; length: number }>();
  const undecodable: UndecodableFrame[] = [];
  let superseded = 0;
  const scan = await streamFrames(file, types, {
    onFrame(key, value, offset, length) {
      if (value === DELETED) {
        if (places.delete(key)) superseded++;
        return;
      }
      if (!places.set(key, { offset, length })) superseded++;
    },
    onUndecodable: (frame) => undecodable.push(frame),
  });
  return { places, scan, undecodable, superseded };
}

/**
 * A record written by any other adapter has a type byte this registry cannot resolve, and reading
 * it fails as an unknown type.
 */
function registry(): TypeRegistry {
  const types = new TypeRegistry();
  types.register(new FavoriteItemAdapter());
  return types;
}

/** The box files beside FILE: its lock file and its compaction file. */
function pathsFor(file: string): BoxPaths {
  // For /d/personal.box the lock is /d/personal.lock and the compaction file /d/personal.boxc. A
  // name without the .box ending keeps its whole name as the stem. The case of the name is kept as
  // typed.
  const name = basename(file);
  const stem = name.endsWith(DATA_EXTENSION) ? name.slice(0, -DATA_EXTENSION.length) : name;
  return { data: file, lock: join(dirname(file), stem + LOCK_EXTENSION), compaction: file + 'c' };
}

async function openForChange(file: string, logs: string[]) {
  const paths = pathsFor(file);
  const backend = new NodeFsBackend();
  // Opening creates a missing data file; a tool asked to mend one should not.
  const kind = await fileKind(paths.data);
  if (kind === 'missing') {
    // A missing data file is accepted when its compaction file exists, since opening restores the
    // box from that.
    if ((await fileKind(paths.compaction)) !== 'file') {
      throw new BoxError('not-found', `no such file: ${file}`);
    }
  } else {
    refuseUnlessFile(file, kind);
  }
  const context = { backend, registry: registry(), log: (line: string) => logs.push(line) };
  return openBoxFiles<unknown>(context, basename(paths.lock, LOCK_EXTENSION), paths, {
    failIfLocked: true,
    removeUndecodable: true,
  });
}

type FileKind = 'file' | 'missing' | 'directory' | 'other';

/**
 * stat follows symbolic links, so a link to a regular file counts as a file and a dangling one as
 * missing. Errors other than ENOENT, such as a refused permission, go on to main.
 */
async function fileKind(path: string): Promise<FileKind> {
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? 'file' : stat.isDirectory() ? 'directory' : 'other';
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return 'missing';
    throw error;
  }
}

function refuseUnlessFile(file: string, kind: FileKind): void {
  if (kind === 'missing') throw new BoxError('not-found', `no such file: ${file}`);
  if (kind === 'directory') throw new BoxError('io', `${file} is a directory`);
  // A device or pipe such as /dev/zero never ends; a box is always a regular file.
  if (kind === 'other') throw new BoxError('io', `${file} is not a regular file`);
}

function oneLine(error: unknown): string {
  // Anything can be thrown, so values that are not errors are turned into text. An empty first
  // line becomes "failed", so the message is never blank.
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.trim() || 'failed';
}
