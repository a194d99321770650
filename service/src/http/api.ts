import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { CatalogueStore } from '../store/catalogueStore';
import type { VisualSearchResult } from '../vision/types';
import type { CatalogueView } from './catalogueView';
import { ServiceError, errorBody, hasCode, serviceErrorOf, type ErrorShape } from './errors';
import { keyChecker, maskUrl } from './apiKey';
import { paramsSchema, refusedParam } from './params';

export const maxUploadBytes = 20 * 1024 * 1024;
/** Enough matches for the result grid; more only cost bytes on a phone connection. */
const searchLimit = 24;

export interface ApiOptions {
  apiKey: string;
  store: CatalogueStore;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    errorShape?: ErrorShape;
  }
}

/** Aborts when the client goes away before its answer is written. */
function abortOnDisconnect(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on('close', () => {
    if (!reply.raw.writableFinished) controller.abort(new Error('client went away'));
  });
  return controller.signal;
}

async function readSearchForm(
  request: FastifyRequest,
): Promise<{ front: Buffer | undefined; back: Buffer | undefined }> {
  let front: Buffer | undefined;
  let back: Buffer | undefined;
  try {
    const parts = request.parts({
      limits: { fileSize: maxUploadBytes, files: 4, fields: 16, parts: 20, fieldSize: 64 * 1024 },
    });
    for await (const part of parts) {
      if (part.type !== 'file') continue;
      if (part.fieldname === 'picture_upload' && front === undefined) {
        front = await part.toBuffer();
      } else if (part.fieldname === 'picture_upload_back' && back === undefined) {
        back = await part.toBuffer();
      } else {
        // Parts we do not read must still be consumed for the form to go on.
        part.file.resume();
      }
    }
  } catch (error) {
    if (serviceErrorOf(error).code !== 'internal_error') throw error;
    throw new ServiceError('malformed_upload', 'The multipart form could not be read');
  }
  return { front, back };
}

function searchAnswer(view: CatalogueView, result: VisualSearchResult): unknown {
  const distances = result.matches.flatMap((match) => {
    const item = view.items.get(match.itemId);
    if (!item) return [];
    return [
      {
        difference: Math.round(match.difference),
        average: Math.round(match.average),
        perceptual: Math.round(match.perceptual),
        c_id: item.id,
        p_id: match.pictureId,
        avg: Number.isFinite(match.avg) ? Math.min(1, Math.max(0, match.avg)) : 1,
        item_info: { name: item.name, Country: item.country, slug: item.slug },
      },
    ];
  });
  const detections = result.detections.map((found) => ({
    confidence: found.confidence,
    bbox: found.bbox.map((n) => Math.max(0, Math.round(n))),
  }));
  return { success: true, code: 'ok', data: { distances, detections } };
}

function parseForm(body: string): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(body)) {
    if (!(key in form)) form[key] = value;
  }
  return form;
}

/** Standard Base64; a '+' left unencoded by a careless client arrives as a blank. */
function decodeBase64(text: string): Buffer | undefined {
  const compact = text.replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return undefined;
  return Buffer.from(compact, 'base64');
}

async function isPicture(bytes: Buffer): Promise<boolean> {
  try {
    const meta = await sharp(bytes).metadata();
    return (meta.width ?? 0) > 0 && (meta.height ?? 0) > 0;
  } catch {
    return false;
  }
}

/** The catalogue API, under the address prefix `/en/api/:apiKey`. */
export const apiPlugin: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { store } = options;
  const keyIsValid = keyChecker(options.apiKey);

  await api.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'User-Agent'],
    maxAge: 86400,
    // Answered also without the headers a browser adds, as clients of the API always were.
    strictPreflight: false,
  });

  // Room for a 20 MB picture in Base64 plus the other fields.
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: Math.ceil((maxUploadBytes * 4) / 3) + 64 * 1024 },
    (_request, body, done) => done(null, parseForm(body as string)),
  );

  api.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS') return;
    const { apiKey } = request.params as { apiKey?: string };
    if (!keyIsValid(apiKey ?? '')) {
      throw new ServiceError('invalid_api_key', 'The API key is not valid');
    }
  });

  api.setErrorHandler(async (error, request, reply) => {
    const failure = refusedParam(request, error) ?? serviceErrorOf(error);
    if (failure.statusCode >= 500) {
      request.log.error({ err: error }, `failed: ${maskUrl(request.url)}`);
    }
    const shape = request.routeOptions.config?.errorShape ?? 'json';
    return reply.code(failure.statusCode).send(errorBody(shape, failure));
  });

  api.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send(errorBody('json', new ServiceError('not_found', 'No such endpoint'))),
  );

  api.post<{ Params: { category: string } }>(
    '/search_by_image/cat/:category',
    { schema: paramsSchema('category'), config: { errorShape: 'search' } },
    async (request, reply) => {
      const signal = abortOnDisconnect(reply);
      const { front, back } = await readSearchForm(request);
      if (!front) {
        throw new ServiceError('missing_picture', 'The form has no "picture_upload" file');
      }
      if (front.length === 0 || back?.length === 0) {
        throw new ServiceError('not_a_picture', 'The upload is empty');
      }
      const searcher = api.searcher;
      if (!searcher) {
        throw new ServiceError('search_unavailable', 'Picture search is not available');
      }
      try {
        const result = await searcher.search(front, back, { limit: searchLimit, signal });
        // With both sides sent the app expects matches only: it has nothing to cut out.
        return searchAnswer(api.catalogue, back ? { ...result, detections: [] } : result);
      } catch (error) {
        // Nobody is left to answer; a cancelled search is not the service's failure.
        if (signal.aborted) throw new ServiceError('cancelled', 'The request was cancelled');
        if (hasCode(error, 'not_a_picture')) {
          throw new ServiceError('not_a_picture', 'The upload is not a JPEG, PNG or WebP picture');
        }
        if (hasCode(error, 'busy')) {
          throw new ServiceError('busy', 'Too many searches at once; please try again');
        }
        throw error;
      }
    },
  );

  api.get<{ Params: { category: string; id: string } }>(
    '/item/cat/:category/id/:id',
    { schema: paramsSchema('category', 'id') },
    async (request, reply) => {
      const item = api.catalogue.items.get(Number(request.params.id));
      if (!item) throw new ServiceError('unknown_item', 'No such item');
      return reply.type('application/json; charset=utf-8').send(item.answer);
    },
  );

  api.get('/fields/cat/:category', { schema: paramsSchema('category') }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(api.catalogue.fieldsAnswer),
  );

  api.get('/country_flag/ids/:ids', { schema: paramsSchema('ids') }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(api.catalogue.flagsAnswer),
  );

  api.post<{ Body: unknown }>(
    '/identify_feedback/cat/:category',
    { schema: paramsSchema('category'), config: { errorShape: 'feedback' } },
    async (request) => {
      // Only texts count: a JSON body may carry anything under these names.
      const body: Record<string, unknown> =
        request.body && typeof request.body === 'object'
          ? (request.body as Record<string, unknown>)
          : {};
      const field = (name: string) => {
        const value = body[name];
        return typeof value === 'string' ? value : '';
      };
      const base64 = field('base64');
      if (base64.trim() === '') return { reply_status: 'Empty', error_msg: '' };
      const picture = decodeBase64(base64);
      if (!picture || picture.length === 0 || !(await isPicture(picture))) {
        return { reply_status: 'Rejected', error_msg: 'Not a picture' };
      }
      if (picture.length > maxUploadBytes) {
        throw new ServiceError('too_large', 'The upload is larger than 20 MB');
      }
      const email = field('email').trim();
      if (email.length > 254) return { reply_status: 'Rejected', error_msg: 'Invalid email' };
      const userAgent = request.headers['user-agent']?.slice(0, 200) ?? null;
      const outcome = store.addReport({
        picture,
        email: email === '' ? null : email,
        userAgent,
        isLegacy: field('is_legacy') === 'true',
      });
      return outcome === 'new'
        ? { reply_status: 'New', error_msg: '' }
        : { reply_status: 'Duplicate', error_msg: 'Duplicate report' };
    },
  );
};
