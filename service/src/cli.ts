/*
 * Runs the service's command line: parses the arguments, settles the data directory and carries
 * out one command against the catalogue store. Each command opens the store itself and closes it
 * in a finally block, so it is released on failure too. Results go to stdout, while progress and
 * errors go to stderr, which keeps the JSON line output fit for piping. Errors travel up to the
 * handler at the end, which turns them into exit status 2 for bad usage and 1 for other failures.
 * The threadpool module is imported for its side effects and stays first so that it runs before
 * the other modules load.
 */
import './threads/threadpool';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { importCatalogue } from './catalogue/importer';
import { seedSampleCatalogue, sampleCount, sampleSeed } from './catalogue/seed';
import { defaultApiKey, maskKey } from './http/apiKey';
import { CodedError, errorCode } from './errors';
import { defaultReportStoreBytes, serve } from './http/server';
import { CatalogueStore } from './store/catalogueStore';
import { isWholePicture } from './store/pictureCheck';
import { decodePicture, sniffFormat } from './vision/decode';

/**
 * Decides by actually decoding the bytes; a rejected decode becomes false, so callers need no
 * error handling of their own.
 */
async function isPicture(bytes: Uint8Array): Promise<boolean> {
  return decodePicture(bytes, 16).then(
    () => true,
    () => false,
  );
}

/**
 * The defaults are filled in from the constants the code uses, so this text follows when they
 * change.
 */
const usage = `Usage: npm run service -- <command> [options]

Commands:
  serve            serve the catalogue (seeds the sample catalogue into an empty data directory)
  seed             replace the catalogue with the generated sample catalogue
  import FOLDER    replace the catalogue with FOLDER's items.json or items.csv, fields.json
                   (optional) and the picture files the items name
  list             print one JSON line per item: id, slug, name, country and picture ids
  reports          print one JSON line per identification report; --out DIR also writes
                   each reported picture there as <id>.<format>
  verify           check every stored picture and flag; names each damaged one and exits
                   with status 1 when there is any

Options:
  --data DIR       data directory (default service/.data, or CATALOGUE_DATA_DIR)
  --port N         port to listen on; 0 picks a free one (default 8080)
  --host HOST      address to listen on (default 127.0.0.1)
  --api-key KEY    the API key clients must use (default ${defaultApiKey}, or CATALOGUE_API_KEY)
  --app DIR        the app's web build served at /app/ (default app/dist)
  --count N        sample items to generate (seed; default ${sampleCount})
  --seed N         sample generator seed (seed; default ${sampleSeed})
  --workers N      worker threads: for pictures (seed, import; default one per core) or for
                   searches (serve; default up to 4)
  --out DIR        where reports writes the reported pictures
  --reports-mb N   megabytes of reported pictures kept; more reports are refused (serve;
                   default ${defaultReportStoreBytes / 1_000_000})
  --quiet          log nothing but errors (serve)
`;

/** A command line we cannot run; answered with the usage text. */
class UsageError extends CodedError<'usage'> {
  constructor(message: string) {
    super('usage', message);
  }
}

/** Paths given on the command line are relative to where the user typed the command. */
function fromUserCwd(dir: string): string {
  // npm runs scripts from the package folder and keeps the caller's folder in INIT_CWD. An
  // absolute path is returned unchanged by either base.
  return path.resolve(process.env['INIT_CWD'] ?? process.cwd(), dir);
}

/**
 * A missing option stays undefined, so each caller can apply its own default.
 */
function integer(text: string | undefined, name: string, min: number): number | undefined {
  if (text === undefined) return undefined;
  // The digits-only test comes first because Number alone would accept "", "1e3" or "0x10". It
  // also refuses signs and fractions.
  if (!/^[0-9]+$/.test(text) || Number(text) < min) {
    throw new UsageError(`--${name} must be a whole number of at least ${min}`);
  }
  return Number(text);
}

/**
 * Returns a callback with its own timer. Starting from 0 lets the first call print at once; later
 * calls print at most about once a second, except the final one, which always prints so the output
 * ends on the full count.
 */
function progress(label: string) {
  let last = 0;
  return (done: number, total: number) => {
    const now = Date.now();
    if (done === total || now - last > 1000) {
      last = now;
      process.stderr.write(`${label} ${done}/${total}\n`);
    }
  };
}

/**
 * Used by the seed command and by serve on an empty catalogue, so count, seed and workers apply in
 * both cases. Options left out are passed as undefined and get the defaults of
 * seedSampleCatalogue.
 */
async function seed(store: CatalogueStore, values: Record<string, string | boolean | undefined>) {
  const started = Date.now();
  const summary = await seedSampleCatalogue(store, {
    count: integer(values['count'] as string | undefined, 'count', 1),
    seed: integer(values['seed'] as string | undefined, 'seed', 0),
    workers: integer(values['workers'] as string | undefined, 'workers', 0),
    onProgress: progress('rendering pictures'),
  });
  console.log(
    `seeded ${summary.items} items, ${summary.pictures} pictures, ${summary.flags} flags ` +
      `in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
}

async function main(argv: string[]): Promise<void> {
  // Parsing is strict by default, so an unknown option throws here and is answered with the usage
  // text. Numbers arrive as strings and are checked where each command uses them.
  const { positionals, values } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: 'string' },
      port: { type: 'string' },
      host: { type: 'string' },
      'api-key': { type: 'string' },
      app: { type: 'string' },
      count: { type: 'string' },
      seed: { type: 'string' },
      workers: { type: 'string' },
      out: { type: 'string' },
      'reports-mb': { type: 'string' },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...rest] = positionals;
  if (values.help || command === undefined || command === 'help') {
    process.stdout.write(usage);
    return;
  }
  // The option wins over the environment variable, and that over the default. The default is
  // already absolute, so the user's folder does not affect it.
  const dataDir = fromUserCwd(
    values.data ?? process.env['CATALOGUE_DATA_DIR'] ?? path.resolve(__dirname, '../.data'),
  );

  switch (command) {
    case 'serve': {
      const apiKey = values['api-key'] ?? process.env['CATALOGUE_API_KEY'] ?? defaultApiKey;
      // Checked whatever its source, so a bad key from the environment is refused as well.
      if (!/^[A-Za-z0-9]{4,64}$/.test(apiKey)) {
        throw new UsageError('The API key must be 4 to 64 letters and digits');
      }
      const port = integer(values.port, 'port', 0) ?? 8080;
      // The helper checks only a lower bound, so the upper limit of TCP ports is tested here.
      if (port > 65535) throw new UsageError('--port must be at most 65535');
      // This handle exists only for the check and the seeding. It is closed before the server
      // starts, which is given the directory and not this store.
      const store = CatalogueStore.open(dataDir);
      try {
        // Only an empty catalogue is seeded; an existing one is left as it is.
        if (store.itemCount() === 0) await seed(store, values);
      } finally {
        store.close();
      }
      const service = await serve({
        port,
        host: values.host ?? '127.0.0.1',
        dataDir,
        apiKey,
        appDir: values.app === undefined ? undefined : fromUserCwd(values.app),
        logLevel: values.quiet ? 'error' : 'info',
        // Said as soon as the port is open; searches are answered "starting" until the
        // picture index is ready.
        onListening: (url) => console.log(`listening on ${url}`),
        searchWorkers: integer(values.workers, 'workers', 0),
        reportStoreBytes:
          (integer(values['reports-mb'], 'reports-mb', 1) ?? defaultReportStoreBytes / 1_000_000) *
          1_000_000,
      });
      console.log(`app at ${service.url}/app/ (API key ${maskKey(apiKey)})`);
      // Closes the service before exiting, with status 1 if closing fails. Each handler runs once,
      // so a second signal of the same kind gets the default action and ends the process even when
      // closing hangs.
      const stop = () => {
        service.close().then(
          () => process.exit(0),
          () => process.exit(1),
        );
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      // The command returns while the open server keeps the process running.
      return;
    }
    case 'seed': {
      const store = CatalogueStore.open(dataDir);
      try {
        await seed(store, values);
      } finally {
        store.close();
      }
      return;
    }
    case 'import': {
      const [folder] = rest;
      if (folder === undefined) throw new UsageError('import needs a FOLDER');
      const store = CatalogueStore.open(dataDir);
      try {
        const summary = await importCatalogue(store, fromUserCwd(folder), {
          workers: integer(values.workers, 'workers', 0),
          onProgress: progress('encoding pictures'),
        });
        console.log(
          `imported ${summary.items} items, ${summary.pictures} pictures, ${summary.flags} flags`,
        );
      } finally {
        store.close();
      }
      return;
    }
    case 'list': {
      const store = CatalogueStore.open(dataDir);
      try {
        for (const item of store.items()) {
          const { id, slug, name, country, pictureIds } = item;
          process.stdout.write(
            `${JSON.stringify({ id, slug, name, country, pictures: pictureIds })}\n`,
          );
        }
      } finally {
        store.close();
      }
      return;
    }
    case 'reports': {
      const store = CatalogueStore.open(dataDir);
      try {
        const out = values.out === undefined ? undefined : fromUserCwd(values.out);
        // Recursive creation also accepts a folder that already exists.
        if (out !== undefined) mkdirSync(out, { recursive: true });
        for (const report of store.reports()) {
          // Stays undefined without --out, in which case spreading it into the line below adds
          // nothing.
          let written: { file: string } | { refused: string } | undefined;
          if (out !== undefined) {
            const picture = store.reportPicture(report.id)!;
            // Reports stored before pictures were checked may hold anything, scripts in SVG too.
            const format = (await isPicture(picture)) ? sniffFormat(picture) : undefined;
            // A refused picture is noted in its report's line, and the remaining reports are still
            // handled.
            if (format === undefined) {
              written = { refused: 'not a picture' };
            } else {
              // The name is built from the report's id and the detected format; only jpeg is
              // renamed, to the usual jpg.
              const file = path.join(out, `${report.id}.${format === 'jpeg' ? 'jpg' : format}`);
              writeFileSync(file, picture);
              written = { file };
            }
          }
          process.stdout.write(`${JSON.stringify({ ...report, ...written })}\n`);
        }
      } finally {
        store.close();
      }
      return;
    }
    case 'verify': {
      const store = CatalogueStore.open(dataDir);
      try {
        let damaged = 0;
        let checked = 0;
        // Counts every picture checked and prints only the damaged ones, going on after each so
        // that one run names them all.
        const check = async (what: string, data: Buffer | undefined) => {
          checked++;
          if (await isWholePicture(data)) return;
          damaged++;
          process.stdout.write(`damaged: ${what}\n`);
        };
        // Each picture id counts twice, for its small and large forms, and each flag once: 10
        // pictures and 3 flags make 23 checks.
        for (const id of store.pictureIds()) {
          await check(`picture ${id} (small)`, store.picture(id, 'small'));
          await check(`picture ${id} (large)`, store.picture(id, 'large'));
        }
        for (const flag of store.flags()) {
          await check(`flag ${flag.id} (${flag.country})`, store.flagPicture(flag.id));
        }
        process.stdout.write(
          damaged === 0 ? `${checked} pictures, all whole\n` : `${damaged} of ${checked} damaged\n`,
        );
        // Setting the status rather than exiting lets the finally block close the store and the
        // output be written in full.
        if (damaged > 0) process.exitCode = 1;
      } finally {
        store.close();
      }
      return;
    }
    default:
      throw new UsageError(`Unknown command "${command}"`);
  }
}

// A reader that stops early (`service list | head -1`) is no failure: the output just ends.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // Keeps a status already set, such as the 1 of a failed verify. Any other stream error is
    // thrown again.
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  // An unknown option is thrown by Node's parser and not by this module, so it is recognised by
  // its code.
  if (error instanceof UsageError || errorCode(error) === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
    process.stderr.write(`${message}\n\n${usage}`);
    process.exit(2);
  }
  // Other failures print their code, when they have one, before the message and leave out the
  // usage text.
  const code = errorCode(error);
  process.stderr.write(`${code === undefined ? '' : `${code}: `}${message}\n`);
  process.exit(1);
});
