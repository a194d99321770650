// `npm start`: the web app and the local catalogue service with its sample catalogue, on 127.0.0.1.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { buildWebIfStale, ensureInstalled, root, run, step } from './lib.mjs';
import { mallocTunables } from './malloc.mjs';

// Brings the web build up to date, seeds the sample catalogue when the data directory is missing
// or empty, then serves it and exits with the server's own status.
ensureInstalled();
await buildWebIfStale();

const port = process.env.PORT || '8080';
const dataDir = process.env.CATALOGUE_DATA || join(root, 'service', '.data');
const cli = ['--import', 'tsx', join(root, 'service/src/cli.ts')];

if (!existsSync(dataDir) || readdirSync(dataDir).length === 0) {
  const seeded = await step('First run: building the sample catalogue (under a minute)', () =>
    run(process.execPath, [...cli, 'seed', '--data', dataDir]),
  );
  if (seeded !== 0) process.exit(seeded);
}
console.log(`\nOpen http://127.0.0.1:${port}/app/ in a browser (phone-sized window works best).\n`);
// process.env is spread last, so a GLIBC_TUNABLES already set by whoever starts the service wins
// over the default here.
process.exit(
  await run(process.execPath, [...cli, 'serve', '--port', port, '--data', dataDir], {
    env: { GLIBC_TUNABLES: mallocTunables, ...process.env },
  }),
);
