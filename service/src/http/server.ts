import { availableParallelism } from 'node:os';
import path from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify';
import type { VisionModule } from '../visionModule';
import { apiPlugin, maxUploadBytes } from './api';
import { maskKey, maskUrl } from './apiKey';
import { appFilesPlugin } from './appFiles';
import { errorBody, serviceErrorOf } from './errors';
import { plainLogStream } from './logLines';
import { picturesPlugin } from './pictureRoutes';
import { reloadPlugin } from './reloadPlugin';
import { searchPlugin } from './searchPlugin';
import { maxQueued } from './searchPool';
import { storePlugin } from './storePlugin';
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

/**
 * The whole service, ready to answer but not listening: tests send it requests with `inject`,
 * `serve` puts it on a port.
 */
export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const logLevel = options.logLevel ?? 'info';
  const logsRequests = logLevel === 'info' || logLevel === 'debug';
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

  const searchWorkers = options.searchWorkers ?? defaultSearchWorkers();
  void app.register(storePlugin, { dataDir: options.dataDir });
  void app.register(searchPlugin, {
    dataDir: options.dataDir,
    vision: options.vision,
    workers: searchWorkers,
    budgetMs: options.searchBudgetMs,
  });
  void app.register(reloadPlugin, { intervalMs: options.watchIntervalMs ?? 2000 });
  void app.register(multipart, { limits: { fileSize: maxUploadBytes } });
  void app.register(apiPlugin, {
    prefix: '/en/api/:apiKey',
    apiKey: options.apiKey,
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
  void app.register(picturesPlugin);
  void app.register(websitePlugin);
  app.get('/app', async (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/app/${query >= 0 ? request.url.slice(query) : ''}`, 301);
  });
  // Browsers ask the origin for its icon; the app's build has it.
  app.get('/favicon.ico', async (_request, reply) => reply.redirect('/app/favicon.ico', 301));
  void app.register(appFilesPlugin, {
    prefix: '/app',
    appDir: options.appDir ?? defaultAppDir,
  });
  // Loaded in this order by `ready`; a part that fails closes the ones already open.
  try {
    await app.ready();
  } catch (error) {
    await app.close().catch(() => undefined);
    throw error;
  }
  return app;
}

/** The service on its port, for the command line and whatever needs a real address. */
export async function serve(options: ServiceOptions): Promise<RunningService> {
  const app = await buildService(options);
  const host = options.host ?? '127.0.0.1';
  try {
    await app.listen({ port: options.port ?? 0, host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  options.onListening?.(url);
  // The port is open meanwhile: searches are answered "starting" until the index is made.
  await app.searchReady;
  app.log.info(
    `serving ${app.catalogue.items.size} items, ${app.searcher?.size ?? 0} indexed pictures, API key ${maskKey(options.apiKey)}`,
  );
  let closing: Promise<void> | undefined;
  return { url, app, close: () => (closing ??= app.close()) };
}
