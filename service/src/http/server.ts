import { availableParallelism } from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import { CatalogueStore } from '../store/catalogueStore';
import { addFingerprints, loadVision, type VisionModule } from '../visionModule';
import type { VisualIndex } from '../vision/types';
import { apiPlugin, maxUploadBytes } from './api';
import { maskKey, maskUrl } from './apiKey';
import { appFilesPlugin } from './appFiles';
import { CatalogueView } from './catalogueView';
import { errorBody, serviceErrorOf } from './errors';
import { plainLogStream } from './logLines';
import { picturesPlugin } from './pictureRoutes';
import { SearchPool, maxQueued, type Searcher } from './searchPool';
import { defaultUploadPace, type UploadPace } from './uploadPace';
import { dataPolicy } from './securityHeaders';
import { notFoundPage, websitePlugin } from './website';

/** Searches are CPU-bound: a few cores for them, the rest for everything else. */
function defaultSearchWorkers(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** The app's web build, relative to this repository. */
export const defaultAppDir = path.resolve(__dirname, '../../../app/dist');

export interface ServiceOptions {
  port?: number;
  host?: string;
  dataDir: string;
  apiKey: string;
  appDir?: string;
  /** 'silent' for tests and benchmarks; 'info' logs one line per request. */
  logLevel?: 'silent' | 'error' | 'warn' | 'info' | 'debug';
  /** Where log lines go; standard output when not given. */
  logStream?: NodeJS.WritableStream;
  /** A matching engine to search on this thread; by default searches run on worker threads. */
  vision?: VisionModule;
  /** Search worker threads when no `vision` is given; 0 searches on this thread. */
  searchWorkers?: number;
  /** How often to look for a catalogue replaced by another process; 0 never looks. */
  watchIntervalMs?: number;
  /** Searches let in at once (uploading, waiting, running); more are answered "busy". */
  searchesInFlight?: number;
  /** Declared upload bytes of the searches let in at once. */
  searchUploadBytes?: number;
  /** Reports one client may send an hour. */
  reportsPerClient?: number;
  /** Bytes of reported pictures kept in all; reports past it are refused. */
  reportStoreBytes?: number;
  /** Search uploads under way at once, besides `searchUploadBytes`. */
  searchUploads?: number;
  /** How fast a search upload must arrive; slower ones are cut off with 408. */
  uploadPace?: UploadPace;
  /** Most time one search may take on its thread. */
  searchBudgetMs?: number;
  /** Called once the port is open, before the picture index may be ready. */
  onListening?: (url: string) => void;
}

/** Two full-size searches of two pictures; phone photos of a few hundred KB never come near it. */
export const defaultSearchUploadBytes = 80_000_000;
export const defaultReportsPerClient = 60;
export const defaultReportStoreBytes = 500_000_000;

export interface RunningService {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

function buildIndex(
  store: CatalogueStore,
  vision: VisionModule | undefined,
  log: FastifyBaseLogger,
): VisualIndex {
  const index = (vision ?? loadVision()).createVisualIndex();
  const refused = addFingerprints(index, store.fingerprints());
  if (refused > 0) {
    log.warn(`${refused} pictures have unusable fingerprints; run seed or import again`);
  }
  return index;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const logLevel = options.logLevel ?? 'info';
  const logsRequests = logLevel === 'info' || logLevel === 'debug';
  const store = CatalogueStore.open(options.dataDir);
  // Read before anything is loaded, so that a catalogue replaced while starting is picked up.
  let generation = store.generation();
  let view = new CatalogueView(store);

  const app = Fastify({
    logger:
      logLevel === 'silent'
        ? false
        : {
            level: logLevel,
            stream: options.logStream ?? plainLogStream(),
            serializers: {
              req: (req: { method: string; url: string }) => ({
                method: req.method,
                url: maskUrl(req.url, options.apiKey),
              }),
            },
          },
    // One line per request from our own hook, with the key masked.
    logController: new LogController({ disableRequestLogging: true }),
    requestTimeout: 120_000,
    bodyLimit: 1024 * 1024,
    // Bad encodings and overlong segments: the framework's own answer repeats the address, key
    // and all.
    frameworkErrors: (error, request, reply) => {
      const failure = serviceErrorOf(error);
      if (request.url.startsWith('/en/api/')) reply.header('access-control-allow-origin', '*');
      reply.header('x-content-type-options', 'nosniff');
      reply.header('content-security-policy', dataPolicy);
      void (reply as FastifyReply).code(failure.statusCode).send(errorBody('json', failure));
    },
  });

  let searcher: Searcher | undefined;
  let pool: SearchPool | undefined;
  let poolReady: Promise<void> = Promise.resolve();
  const searchWorkers = options.searchWorkers ?? defaultSearchWorkers();
  const unavailable = (error: unknown) =>
    app.log.error(`picture search unavailable: ${(error as Error).message}`);
  try {
    if (options.vision || searchWorkers === 0) {
      searcher = buildIndex(store, options.vision, app.log);
    } else {
      // Made while the port is already open: searches meanwhile are answered "starting".
      searcher = pool = SearchPool.open(options.dataDir, searchWorkers, {
        log: (line) => app.log.info(line),
        ...(options.searchBudgetMs === undefined ? {} : { budgetMs: options.searchBudgetMs }),
      });
      const opened = pool;
      poolReady = opened.whenReady.then(
        () => {
          if (opened.refused > 0) {
            app.log.warn(
              `${opened.refused} pictures have unusable fingerprints; run seed or import again`,
            );
          }
        },
        async (error: unknown) => {
          unavailable(error);
          if (searcher === opened) searcher = undefined;
          await opened.close();
        },
      );
    }
  } catch (error) {
    unavailable(error);
  }

  app.addHook('onResponse', async (request, reply) => {
    if (!logsRequests) return;
    request.log.info(
      `${request.method} ${maskUrl(request.url, options.apiKey)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`,
    );
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', dataPolicy);
  });

  app.setErrorHandler(async (error, request, reply) => {
    const failure = serviceErrorOf(error);
    if (failure.code === 'internal_error') {
      request.log.error({ err: error }, `failed: ${maskUrl(request.url, options.apiKey)}`);
    }
    return reply.code(failure.statusCode).send(errorBody('json', failure));
  });
  app.setNotFoundHandler(async (_request, reply) => notFoundPage(reply));

  // Read per request, so a replaced catalogue is swapped in between two requests.
  app.decorate('catalogue', { getter: () => view });
  app.decorate('searcher', { getter: () => searcher });
  await app.register(multipart, { limits: { fileSize: maxUploadBytes } });
  await app.register(apiPlugin, {
    prefix: '/en/api/:apiKey',
    apiKey: options.apiKey,
    store,
    dataDir: options.dataDir,
    limits: {
      searchesInFlight: options.searchesInFlight ?? maxQueued + searchWorkers,
      searchUploads: options.searchUploads ?? 4 * (maxQueued + searchWorkers),
      uploadPace: options.uploadPace ?? defaultUploadPace,
      searchUploadBytes: options.searchUploadBytes ?? defaultSearchUploadBytes,
      reportsPerClient: options.reportsPerClient ?? defaultReportsPerClient,
      reportWindowMs: 60 * 60 * 1000,
      reportStoreBytes: options.reportStoreBytes ?? defaultReportStoreBytes,
    },
  });
  await app.register(picturesPlugin, { store });
  await app.register(websitePlugin);
  app.get('/app', async (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/app/${query >= 0 ? request.url.slice(query) : ''}`, 301);
  });
  // Browsers ask the origin for its icon; the app's build has it.
  app.get('/favicon.ico', async (_request, reply) => reply.redirect('/app/favicon.ico', 301));
  await app.register(appFilesPlugin, {
    prefix: '/app',
    appDir: options.appDir ?? defaultAppDir,
  });

  try {
    await app.listen({ port: options.port ?? 0, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    await pool?.close();
    store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const host = options.host ?? '127.0.0.1';
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  options.onListening?.(url);
  await poolReady;
  app.log.info(
    `serving ${view.items.size} items, ${searcher?.size ?? 0} indexed pictures, API key ${maskKey(options.apiKey)}`,
  );

  // `seed` and `import` in another process replace the catalogue; pick it up without a restart.
  let reloading = false;
  const reload = async () => {
    if (reloading || store.generation() === generation) return;
    reloading = true;
    try {
      generation = store.generation();
      const next = new CatalogueView(store);
      if (searcher?.reload) await searcher.reload();
      else if (searcher) searcher = buildIndex(store, options.vision, app.log);
      view = next;
      app.log.info(`catalogue replaced: serving ${next.items.size} items`);
    } catch (error) {
      app.log.error({ err: error }, 'could not load the replaced catalogue');
    } finally {
      reloading = false;
    }
  };
  const watch =
    options.watchIntervalMs === 0
      ? undefined
      : setInterval(() => void reload(), options.watchIntervalMs ?? 2000).unref();

  let closing: Promise<void> | undefined;
  return {
    url,
    app,
    close: () =>
      (closing ??= app.close().then(async () => {
        clearInterval(watch);
        await pool?.close();
        store.close();
      })),
  };
}
