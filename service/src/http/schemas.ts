import type { FastifySchema } from 'fastify';
import type { ErrorShape } from './errors';
import { paramsSchema, type ParamName } from './params';

// What each API route takes and answers. The answer schemas also compile each route's
// serialiser; answers already held as JSON text (items, fields, flags) are sent as they are.

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;

function object(properties: Record<string, object>) {
  return { type: 'object', properties, required: Object.keys(properties) } as const;
}

const arrayOf = (items: object) => ({ type: 'array', items }) as const;

/** Each error shape's body, as `errorBody` writes it. */
const errorAnswers = {
  json: object({ error: text, code: text }),
  search: object({ success: boolean, code: text, message: text }),
  feedback: object({ reply_status: text, error_msg: text, code: text }),
};

export type ApiErrorShape = keyof typeof errorAnswers;

export const itemAnswer = arrayOf({ type: ['string', 'number'] });
export const fieldsAnswer = arrayOf(text);
/** A country number of our own, the flag id, the country and its code. */
export const flagsAnswer = arrayOf(arrayOf({ type: ['integer', 'string'] }));

export const searchAnswer = object({
  success: boolean,
  code: text,
  data: object({
    distances: arrayOf(
      object({
        difference: integer,
        average: integer,
        perceptual: integer,
        c_id: integer,
        p_id: integer,
        avg: number,
        item_info: object({ name: text, Country: text, slug: text }),
      }),
    ),
    detections: arrayOf(object({ confidence: number, bbox: arrayOf(integer) })),
  }),
});

export const feedbackAnswer = object({
  reply_status: { type: 'string', enum: ['New', 'Duplicate', 'Rejected', 'Empty'] },
  error_msg: text,
});

/**
 * A route's schema and error shape together: its path parameters, its answer, and its failures
 * in the shape its clients decode.
 */
export function apiRoute(
  params: ParamName[],
  answer: object,
  errorShape: ApiErrorShape = 'json',
): { schema: FastifySchema; config: { errorShape: ErrorShape } } {
  const failure = errorAnswers[errorShape];
  return {
    schema: {
      ...paramsSchema(...params),
      response: { 200: answer, '4xx': failure, '5xx': failure },
    },
    config: { errorShape },
  };
}
