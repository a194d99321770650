/*
 * Tests the box lock between two real processes. A child runs a fixture that opens a box and
 * prints a line when it holds it and another when it has let it go; the parent acts between those
 * lines. Both use the same directory, which is what makes them compete.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { newStore, tempDirectory } from './helpers';

function holdInAnotherProcess(directory: string, holdMs: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'fixtures', 'holdBox.ts'), directory, String(holdMs)],
    {
      cwd: join(__dirname, '..', '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let output = '';
  // Resolves with the first line that has the prefix, searched in the whole output so far as
  // chunks come in. If the child exits first, the promise rejects with that output, so a broken
  // fixture does not leave the test waiting.
  const lineStarting = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const line = output.split('\n').find((l) => l.startsWith(prefix));
        if (line) resolve(line);
      };
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        check();
      });
      child.on('exit', (code) =>
        reject(new Error(`the other process exited with ${code}: ${output}`)),
      );
      check();
    });
  return { child, holding: lineStarting('holding'), released: lineStarting('released') };
}

describe('the lock file', () => {
  it("makes a second process wait until the first closes the box, then shows it the first one's write", async () => {
    const directory = tempDirectory();
    const other = holdInAnotherProcess(directory, 700);
    await other.holding;

    const { store } = newStore(directory);
    const box = await store.openBox<string>('personal');
    const openedAt = Date.now();
    // The second word of the line is the time of release, compared with this process's own clock
    // reading.
    const releasedAt = Number((await other.released).split(' ')[1]);

    expect(openedAt).toBeGreaterThanOrEqual(releasedAt);
    expect(box.get('email')).toBe(`pid-${other.child.pid}@example.org`);
    await store.close();
  });

  it('refuses at once when asked not to wait', async () => {
    const directory = tempDirectory();
    const other = holdInAnotherProcess(directory, 300);
    await other.holding;
    const { store } = newStore(directory);
    await expect(store.openBox('personal', { failIfLocked: true })).rejects.toMatchObject({
      code: 'locked',
    });
    // Lets the child finish its hold before the test ends.
    await other.released;
  });
});
