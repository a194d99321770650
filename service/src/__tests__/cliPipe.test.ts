/*
 * Runs the real command line program in a shell pipeline whose reader closes after one line, and
 * checks that the writer then ends without an error trace. The catalogue is written and closed in
 * this process before a child process reads the same folder.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { sampleFields } from '../catalogue/sample';
import { CatalogueStore } from '../store/catalogueStore';
import { tempDir } from '../testing/fixture';

describe('command line output', () => {
  const data = tempDir('cli-pipe-');
  afterAll(() => data.remove());

  it('ends quietly when its reader stops early (`list | head -1`)', () => {
    const store = CatalogueStore.open(data.dir);
    // Far more than a pipe holds, so the writer is still writing when the reader is gone.
    store.replaceCatalogue({
      fields: sampleFields,
      items: Array.from({ length: 20_000 }, (_, at) => ({
        id: at + 1,
        slug: `note-${at + 1}`,
        values: { Name: `Note ${at + 1}`, Country: 'Norway' },
      })),
      pictures: [],
      flags: [],
    });
    store.close();
    const cli = path.join(__dirname, '../cli.ts');
    const tsx = pathToFileURL(require.resolve('tsx')).href;
    const run = spawnSync(
      'sh',
      [
        '-c',
        `"${process.execPath}" --import "${tsx}" "${cli}" list --data "${data.dir}" | head -1`,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    );
    expect(run.stdout.trim().split('\n')).toHaveLength(1);
    // Only stdout goes into the pipe, so complaints of the writer land here; the second
    // alternative matches the indented `at` lines of a stack trace.
    expect(run.stderr).not.toMatch(/EPIPE|\n\s+at /);
  });
});
