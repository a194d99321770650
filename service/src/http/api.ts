import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import sharp from 'sharp';
import type { CatalogueStore } from '../store/catalogueStore';
import type { VisualSearchResult } from '../vision/types';
import type { Searcher } from './searchPool';
import type { CatalogueView } from './catalogueView';
import { HttpError, classifyError } from './errors';
import { keyChecker } from './apiKey';

export const categoryName = 'banknotes';
export const maxUploadBytes = 20 * 1024 * 1024;
/** Enough matches for the result grid; more only cost bytes on a phone connection. */
const searchLimit = 24;

/** What the routes answer from; `view` and `index` are swapped when the catalogue is replaced. */
export interface ApiContext {
  apiKey: string;
  store: CatalogueStore;
  view: CatalogueView;
  /** Absent when the matching engine could not be loaded; searches then say so. */
  index: Searcher | undefined;
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'Content-Type, User-Agent',
  'access-control-max-age': '86400',
};

function checkCategory(category: string): void {
  if (category !== categoryName) {
    throw new HttpError(404, 'unknown_category', `No category "${category}"`);
  }
}

/** A decimal id as the app writes it; anything else is not an id of ours. */
export function parseId(text: string): number | undefined {
  if (!/^[1-9][0-9]{0,14}$/.test(text)) return undefined;
  return Number(text);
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
    const { status } = classifyError(error);
    if (status !== 500) throw error;
    throw new HttpError(400, 'malformed_upload', 'The multipart form could not be read');
  }
  return { front, back };
}

function isNotAPicture(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'not_a_picture';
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

export function registerApi(app: FastifyInstance, context: ApiContext): void {
  const { store } = context;
  const keyIsValid = keyChecker(context.apiKey);

  app.register(
    async (api) => {
      // Room for a 20 MB picture in Base64 plus the other fields.
      api.addContentTypeParser(
        'application/x-www-form-urlencoded',
        { parseAs: 'string', bodyLimit: Math.ceil((maxUploadBytes * 4) / 3) + 64 * 1024 },
        (_request, body, done) => done(null, parseForm(body as string)),
      );

      api.addHook('onRequest', async (request, reply) => {
        reply.headers(corsHeaders);
        if (request.method === 'OPTIONS') return;
        const { apiKey } = request.params as { apiKey?: string };
        if (!keyIsValid(apiKey ?? '')) {
          throw new HttpError(401, 'invalid_api_key', 'The API key is not valid');
        }
      });

      api.options('/*', async (_request, reply) => reply.code(204).send());

      api.post<{ Params: { category: string } }>(
        '/search_by_image/cat/:category',
        { config: { errorShape: 'search' } },
        async (request, reply) => {
          checkCategory(request.params.category);
          const signal = abortOnDisconnect(reply);
          const { front, back } = await readSearchForm(request);
          if (!front) {
            throw new HttpError(400, 'missing_picture', 'The form has no "picture_upload" file');
          }
          if (front.length === 0 || back?.length === 0) {
            throw new HttpError(422, 'not_a_picture', 'The upload is empty');
          }
          if (!context.index) {
            throw new HttpError(503, 'search_unavailable', 'Picture search is not available');
          }
          try {
            const result = await context.index.search(front, back, { limit: searchLimit, signal });
            // With both sides sent the app expects matches only: it has nothing to cut out.
            return searchAnswer(context.view, back ? { ...result, detections: [] } : result);
          } catch (error) {
            // Nobody is left to answer; a cancelled search is not the service's failure.
            if (signal.aborted) throw new HttpError(400, 'cancelled', 'The request was cancelled');
            if (isNotAPicture(error)) {
              throw new HttpError(
                422,
                'not_a_picture',
                'The upload is not a JPEG, PNG or WebP picture',
              );
            }
            if ((error as { code?: unknown } | null)?.code === 'too_many_pixels') {
              throw new HttpError(413, 'too_many_pixels', (error as Error).message);
            }
            if ((error as { code?: unknown } | null)?.code === 'busy') {
              throw new HttpError(503, 'busy', 'Too many searches at once; please try again');
            }
            throw error;
          }
        },
      );

      api.get<{ Params: { category: string; id: string } }>(
        '/item/cat/:category/id/:id',
        async (request, reply) => {
          checkCategory(request.params.category);
          const id = parseId(request.params.id);
          const item = id === undefined ? undefined : context.view.items.get(id);
          if (!item) throw new HttpError(404, 'unknown_item', 'No such item');
          return reply.type('application/json; charset=utf-8').send(item.answer);
        },
      );

      api.get<{ Params: { category: string } }>('/fields/cat/:category', async (request, reply) => {
        checkCategory(request.params.category);
        return reply.type('application/json; charset=utf-8').send(context.view.fieldsAnswer);
      });

      api.get<{ Params: { ids: string } }>('/country_flag/ids/:ids', async (request, reply) => {
        if (request.params.ids !== 'ALL') {
          throw new HttpError(404, 'unknown_flags', 'Only the table of ALL flags is served');
        }
        return reply.type('application/json; charset=utf-8').send(context.view.flagsAnswer);
      });

      api.post<{ Params: { category: string }; Body: unknown }>(
        '/identify_feedback/cat/:category',
        { config: { errorShape: 'feedback' } },
        async (request) => {
          checkCategory(request.params.category);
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
            throw new HttpError(413, 'too_large', 'The upload is larger than 20 MB');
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
    },
    { prefix: '/en/api/:apiKey' },
  );
}
