/*
 * Runs the command line as a real child process and judges it by exit status, output and the files
 * it leaves. Commands that end are run synchronously, while the server is spawned and stopped by a
 * signal. Most tests share one data directory, which the first one seeds, so the order of the
 * tests matters. The report tests put their rows straight into the store and let the command read
 * them back.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { readFileSync, readdirSync } from 'node:fs';
import { CatalogueStore } from '../store/catalogueStore';
import { solidPicture, tempDir } from '../testing/fixture';

const cli = path.join(__dirname, '../cli.ts');
// Loaded in-process rather than through tsx's launcher, so a signal reaches the service itself.
const tsx = ['--import', pathToFileURL(require.resolve('tsx')).href];
/**
 * The given variables are laid over the inherited environment. A run past the timeout is killed
 * and has a null status, so the status checks fail on it.
 */
const runCli = (args: string[], env: NodeJS.ProcessEnv = {}) =>
  spawnSync(process.execPath, [...tsx, cli, ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env },
    timeout: 120_000,
  });

describe('command line', () => {
  // Filled by the seeding test and used by those after it, so it is removed only when all have
  // run.
  const data = tempDir('cli-');
  afterAll(() => data.remove());

  it('seeds a sample catalogue with worker threads and lists it as JSON lines', () => {
    const seeded = runCli(['seed', '--data', data.dir, '--count', '6', '--workers', '2']);
    expect(seeded.stderr).not.toMatch(/error/i);
    expect(seeded.status).toBe(0);
    expect(seeded.stdout).toMatch(/seeded 6 items, \d+ pictures, \d+ flags/);

    const listed = runCli(['list', '--data', data.dir]);
    // The output is trimmed first, as its closing newline would otherwise leave an empty last line
    // that JSON.parse rejects.
    const lines = listed.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines).toHaveLength(6);
    expect(lines[0]).toEqual({
      id: expect.any(Number),
      slug: expect.any(String),
      name: expect.any(String),
      country: expect.any(String),
      pictures: { front: expect.any(Number), back: expect.any(Number), ext: expect.any(Number) },
    });
  });

  it('serves on a free port, prints the address and never the key', async () => {
    const child = spawn(
      process.execPath,
      [...tsx, cli, 'serve', '--port', '0', '--data', data.dir],
      {
        env: { ...process.env, CATALOGUE_API_KEY: 'clikey77' },
      },
    );
    // Gathers both output streams, so the check for the key at the end covers them together.
    let output = '';
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          // Matched against everything gathered so far, because a chunk may end in the middle of
          // the line.
          const match = /^listening on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(output);
          if (match) resolve(match[1]!);
        });
        // A server that dies early fails the test at once, with its output. After the address is
        // found this rejection has no effect, so the kill below does not trip it.
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
      });
      const fields = await fetch(`${url}/en/api/clikey77/fields/cat/banknotes`);
      expect(fields.status).toBe(200);
      expect((await fetch(`${url}/en/api/devkey01/fields/cat/banknotes`)).status).toBe(401);
      expect(output).not.toContain('clikey77');
    } finally {
      child.kill('SIGTERM');
    }
  });

  it('lists the stored reports and writes their pictures out', async () => {
    const picture = await solidPicture({ r: 10, g: 20, b: 30 }, 'jpeg');
    const store = CatalogueStore.open(data.dir);
    store.addReport({
      picture,
      email: 'a@b.example',
      userAgent: 'App-Android/1.0.0.1',
      isLegacy: false,
    });
    // The store is closed before the command opens the same directory from another process.
    store.close();
    const out = path.join(data.dir, 'reports');
    const listed = runCli(['reports', '--data', data.dir, '--out', out]);
    const [report] = listed.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    // Id 1 holds because no earlier test adds a report to this directory. The file is named after
    // the id and the picture's format.
    expect(report).toMatchObject({
      id: 1,
      email: 'a@b.example',
      userAgent: 'App-Android/1.0.0.1',
      isLegacy: false,
      bytes: picture.length,
      file: path.join(out, '1.jpg'),
    });
    expect(readFileSync(report.file)).toEqual(picture);
  });

  it('never writes out a stored report that is no picture', async () => {
    // A directory of its own makes the ids start at 1 and leaves the output folder with these
    // reports alone.
    const own = tempDir('cli-reports-');
    try {
      const store = CatalogueStore.open(own.dir);
      const svg = '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>';
      // Three cases: markup carrying a script, a JPEG cut off after 40 bytes, which still begins
      // like a picture, and a whole PNG.
      for (const picture of [
        Buffer.from(svg),
        (await solidPicture({ r: 1, g: 2, b: 3 }, 'jpeg')).subarray(0, 40),
        await solidPicture({ r: 9, g: 8, b: 7 }, 'png'),
      ]) {
        store.addReport({ picture, email: null, userAgent: null, isLegacy: false });
      }
      store.close();
      const out = path.join(own.dir, 'out');
      const listed = runCli(['reports', '--data', own.dir, '--out', out]);
      // A refused report does not fail the command: it is listed with a reason and the rest are
      // still written out.
      expect(listed.status).toBe(0);
      const reports = listed.stdout
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { id: number; file?: string; refused?: string });
      expect(reports.map((report) => [report.id, report.file, report.refused])).toEqual([
        [1, undefined, 'not a picture'],
        [2, undefined, 'not a picture'],
        [3, path.join(out, '3.png'), undefined],
      ]);
      // The folder itself is read too, since a refused picture could be on disk without being
      // named in the listing.
      expect(readdirSync(out)).toEqual(['3.png']);
    } finally {
      own.remove();
    }
  });

  // A wrong command line ends with status 2 and the usage text. In the last row the directory
  // after --data must not be taken for the missing folder.
  it.each([
    [['frobnicate'], /Unknown command/],
    [['serve', '--port', 'x'], /--port must be/],
    [['serve', '--api-key', 'bad key!'], /letters and digits/],
    [['import'], /needs a FOLDER/],
  ])('refuses %j with the usage', (args, message) => {
    const result = runCli([...args, '--data', data.dir]);
    expect(result.status).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr).toContain('Usage:');
  });
});
