import { webcrypto } from 'node:crypto';
import type { Readable } from 'node:stream';
import cors from '@fastify/cors';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { checkPictureBytes } from '../vision/pictureLimits';
import { NotAPictureError, visionFailure, type VisualSearchResult } from '../vision/types';
import { UploadAdmission, closeUnreadBody, declaredLength } from './admission';
import type { CatalogueView } from './catalogueView';
import { ServiceError, errorBody, serviceErrorOf, type ErrorShape } from './errors';
import { keyChecker, maskUrl } from './apiKey';
import { refusedParam } from './params';
import { readReportForm, type ReportForm } from './reportForm';
import { ReportLimiter, pictureSignature } from './reports';
import { ReportWriter } from './reportWriter';
import {
  apiRoute,
  feedbackAnswer,
  fieldsAnswer,
  flagsAnswer,
  itemAnswer,
  searchAnswer,
} from './schemas';
import { startingError, startingRetrySeconds } from './starting';
import { readAtPace, type UploadPace } from './uploadPace';

/** "20 MB" of picture, as the answers say: 20,000,000 bytes, each side of a search alike. */
export const maxUploadBytes = 20_000_000;
/** Two pictures and the rest of a search form: part headers and a few small fields. */
const maxSearchBody = 2 * maxUploadBytes + 1024 * 1024;
/** A report's picture in Base64, every letter percent-encoded at worst, and its other fields. */
const maxReportBody = 3 * Math.ceil((maxUploadBytes * 4) / 3) + 1024 * 1024;
/** Enough matches for the result grid; more only cost bytes on a phone connection. */
const searchLimit = 24;

export interface ApiLimits {
  /** Searches whose upload is in, waiting and running. */
  searchesInFlight: number;
  /** Search uploads under way and in at once. */
  searchUploads: number;
  /** Declared bytes of those uploads together. */
  searchUploadBytes: number;
  /** How fast a search upload must arrive. */
  uploadPace: UploadPace;
  /** Reports one client may send in `reportWindowMs`. */
  reportsPerClient: number;
  reportWindowMs: number;
  /** Bytes of reported pictures kept in all. */
  reportStoreBytes: number;
}

export interface ApiOptions {
  apiKey: string;
  dataDir: string;
  limits: ApiLimits;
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
    // A file past the limit ends the read at once; what follows it is not waited for.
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

function searchAnswerOf(view: CatalogueView, result: VisualSearchResult): unknown {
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

/** Standard Base64; a '+' left unencoded by a careless client arrives as a blank. */
function decodeBase64(text: string): Buffer | 'invalid' | undefined {
  if (text.trim() === '') return undefined;
  const compact = text.replace(/ /g, '+').replace(/[\r\n]/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) return 'invalid';
  return Buffer.from(compact, 'base64');
}

/** A JSON report body as a form: only texts count, whatever else it carries. */
function formOfJson(body: unknown): ReportForm {
  const fields: Record<string, string> = {};
  if (body && typeof body === 'object') {
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string') fields[name] = value;
    }
  }
  const picture = decodeBase64(fields['base64'] ?? '');
  if (picture !== 'invalid' && picture !== undefined && picture.length > maxUploadBytes) {
    throw new ServiceError('too_large', 'The upload is larger than 20 MB');
  }
  return { fields, picture };
}

function isReportForm(body: unknown): body is ReportForm {
  return typeof body === 'object' && body !== null && 'fields' in body && 'picture' in body;
}

/** The catalogue API, under the address prefix `/en/api/:apiKey`. */
export const apiPlugin: FastifyPluginAsync<ApiOptions> = async (api, options) => {
  const { limits } = options;
  const keyIsValid = keyChecker(options.apiKey);
  const uploads = new UploadAdmission(limits.searchUploads, limits.searchUploadBytes);
  // A search place is taken once its upload is in: a client trickling its bytes holds none.
  const places = new UploadAdmission(limits.searchesInFlight, Number.POSITIVE_INFINITY);
  const reportLimiter = new ReportLimiter(limits.reportsPerClient, limits.reportWindowMs);
  const reports = new ReportWriter(options.dataDir);
  api.addHook('onClose', () => reports.close());

  await api.register(cors, {
    origin: '*',
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'User-Agent'],
    maxAge: 86400,
    // Answered also without the headers a browser adds, as clients of the API always were.
    strictPreflight: false,
  });

  // Read as it streams in, never as one large string.
  api.addContentTypeParser(
    'application/x-www-form-urlencoded',
    async (request: FastifyRequest, payload: Readable) => {
      if ((declaredLength(request) ?? 0) > maxReportBody) {
        throw new ServiceError('too_large', 'The upload is larger than 20 MB');
      }
      return readReportForm(payload, {
        pictureBytes: maxUploadBytes,
        fieldBytes: 64 * 1024,
        fields: 16,
      });
    },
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
    // Expected refusals (busy above all, by the thousand under load) are in the request line.
    if (failure.code === 'internal_error') {
      request.log.error({ err: error }, `failed: ${maskUrl(request.url, options.apiKey)}`);
    } else if (failure.code === 'search_failed') {
      // Known failures of the engine: its message says it, a stack would add nothing.
      request.log.error(`search failed: ${failure.message}`);
    }
    if (failure.code === 'starting') reply.header('retry-after', String(startingRetrySeconds));
    closeUnreadBody(request, reply);
    const shape = request.routeOptions.config?.errorShape ?? 'json';
    return reply.code(failure.statusCode).send(errorBody(shape, failure));
  });

  api.setNotFoundHandler(async (_request, reply) =>
    reply.code(404).send(errorBody('json', new ServiceError('not_found', 'No such endpoint'))),
  );

  const busy = () => new ServiceError('busy', 'Too many searches at once; please try again');
  // Decided from the headers before the upload is read: one that cannot be taken costs
  // neither the reading nor the memory.
  const admitSearch = async (request: FastifyRequest, reply: FastifyReply) => {
    const declared = declaredLength(request);
    if (declared !== undefined && declared > maxSearchBody) {
      throw new ServiceError('too_large', 'The upload is larger than 20 MB');
    }
    // Every place taken by a search already in: its upload would only be read to be refused.
    if (places.full) throw busy();
    const leaveUpload = uploads.enter(declared ?? maxSearchBody);
    if (!leaveUpload) throw busy();
    reply.raw.once('close', leaveUpload);
  };

  api.post<{ Params: { category: string } }>(
    '/search_by_image/cat/:category',
    { ...apiRoute(['category'], searchAnswer, 'search'), preHandler: admitSearch },
    async (request, reply) => {
      const signal = abortOnDisconnect(reply);
      const { front, back } = await readAtPace(request, limits.uploadPace, () =>
        readSearchForm(request),
      );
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
      if (searcher.ready === false) throw startingError();
      // Refused here from the header, never queued behind searches only to be refused there.
      await checkPictureBytes(front, 'picture');
      if (back) await checkPictureBytes(back, 'back picture');
      const leavePlace = places.enter(1);
      if (!leavePlace) throw busy();
      reply.raw.once('close', leavePlace);
      try {
        const result = await searcher.search(front, back, { limit: searchLimit, signal });
        // With both sides sent the app expects matches only: it has nothing to cut out.
        return searchAnswerOf(api.catalogue, back ? { ...result, detections: [] } : result);
      } catch (thrown) {
        // Nobody is left to answer; a cancelled search is not the service's failure.
        if (signal.aborted) throw new ServiceError('cancelled', 'The request was cancelled');
        // Answered by its code; a bare number from the vision library gets one first.
        throw visionFailure(thrown);
      }
    },
  );

  api.get<{ Params: { category: string; id: string } }>(
    '/item/cat/:category/id/:id',
    apiRoute(['category', 'id'], itemAnswer),
    async (request, reply) => {
      const item = api.catalogue.items.get(Number(request.params.id));
      if (!item) throw new ServiceError('unknown_item', 'No such item');
      return reply.type('application/json; charset=utf-8').send(item.answer);
    },
  );

  api.get('/fields/cat/:category', apiRoute(['category'], fieldsAnswer), async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(api.catalogue.fieldsAnswer),
  );

  api.get('/country_flag/ids/:ids', apiRoute(['ids'], flagsAnswer), async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(api.catalogue.flagsAnswer),
  );

  api.post<{ Body: unknown }>(
    '/identify_feedback/cat/:category',
    {
      ...apiRoute(['category'], feedbackAnswer, 'feedback'),
      // Decided before the body is read: a flood costs neither the reading nor the disk.
      onRequest: async (request) => {
        if (!reportLimiter.take(request.ip)) {
          throw new ServiceError('too_many_reports', 'Too many reports; please try again later');
        }
        if (api.store.reportBytes() >= limits.reportStoreBytes) {
          throw new ServiceError('reports_full', 'No room for more reports; please try later');
        }
      },
    },
    async (request) => {
      const form = isReportForm(request.body) ? request.body : formOfJson(request.body);
      const field = (name: string) => form.fields[name] ?? '';
      const { picture } = form;
      if (picture === undefined) return { reply_status: 'Empty', error_msg: '' };
      if (picture === 'invalid' || picture.length === 0) {
        return { reply_status: 'Rejected', error_msg: 'Not a picture' };
      }
      let signature: Uint8Array;
      // Hashed off the main thread: a large picture would hold up every other request.
      const sha256 = Buffer.from(await webcrypto.subtle.digest('SHA-256', picture)).toString('hex');
      try {
        signature = await pictureSignature(picture);
      } catch (error) {
        if (error instanceof NotAPictureError) {
          return { reply_status: 'Rejected', error_msg: 'Not a picture' };
        }
        // Refused from the header by its code, as a search would be.
        throw error;
      }
      const email = field('email').trim();
      if (email.length > 254) return { reply_status: 'Rejected', error_msg: 'Invalid email' };
      const userAgent = request.headers['user-agent']?.slice(0, 200) ?? null;
      const outcome = await reports.add(
        {
          picture,
          email: email === '' ? null : email,
          userAgent,
          isLegacy: field('is_legacy') === 'true',
          signature,
          sha256,
        },
        limits.reportStoreBytes,
      );
      if (outcome === 'full') {
        throw new ServiceError('reports_full', 'No room for more reports; please try later');
      }
      return outcome === 'new'
        ? { reply_status: 'New', error_msg: '' }
        : { reply_status: 'Duplicate', error_msg: 'Duplicate report' };
    },
  );
};
