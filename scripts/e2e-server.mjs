// The browser tests' server: a fresh data directory seeded with the sample catalogue, the current
// web build, and the catalogue service serving both on the given port.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { buildWebIfStale, root, run, step } from './lib.mjs';

const { values } = parseArgs({ options: { port: { type: 'string', default: '0' } } });
await buildWebIfStale();

// A directory named by the caller starts empty too: reports left by an earlier run would count.
const named = process.env.E2E_DATA_DIR;
if (named) {
  rmSync(named, { recursive: true, force: true });
  mkdirSync(named, { recursive: true });
}
const dataDir = named || mkdtempSync(join(tmpdir(), 'e2e-catalogue-'));
const cleanUp = () => rmSync(dataDir, { recursive: true, force: true });
process.on('exit', cleanUp);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(0));

const cli = ['--import', 'tsx', join(root, 'service/src/cli.ts')];
const seeded = await step('Seeding the test catalogue', () =>
  run(process.execPath, [...cli, 'seed', '--data', dataDir]),
);
if (seeded !== 0) process.exit(seeded);
process.exit(
  await run(process.execPath, [
    ...cli,
    'serve',
    '--quiet',
    '--port',
    values.port,
    '--data',
    dataDir,
  ]),
);
