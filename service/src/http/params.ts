import type { FastifyError, FastifyRequest, FastifySchema } from 'fastify';
import { ServiceError } from './errors';

export const categoryName = 'banknotes';

interface ParamRule {
  schema: Record<string, unknown>;
  /** The answer for a value the schema refuses. */
  refused(value: string): ServiceError;
}

const noPicture = () => new ServiceError('unknown_picture', 'No such picture');

/**
 * Path parameters as the routes accept them. Picture addresses are parsed, never mapped to
 * files: the id picks a stored picture and the slug is not looked at.
 */
const rules = {
  category: {
    schema: { type: 'string', const: categoryName },
    refused: (value) => new ServiceError('unknown_category', `No category "${value}"`),
  },
  // A decimal id as the app writes it; anything else is not an id of ours.
  id: {
    schema: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    refused: () => new ServiceError('unknown_item', 'No such item'),
  },
  ids: {
    schema: { type: 'string', const: 'ALL' },
    refused: () => new ServiceError('unknown_flags', 'Only the table of ALL flags is served'),
  },
  head: { schema: { type: 'string', pattern: '^[1-9][0-9]{0,11}$' }, refused: noPicture },
  tail: { schema: { type: 'string', pattern: '^[0-9]{3}$' }, refused: noPicture },
  name: {
    schema: { type: 'string', pattern: '^(?!.*\\.\\.)[^/\\\\\\u0000]+\\.jpg$' },
    refused: noPicture,
  },
  flagName: {
    schema: { type: 'string', pattern: '^[1-9][0-9]{0,8}-country\\.png$' },
    refused: noPicture,
  },
} satisfies Record<string, ParamRule>;

export type ParamName = keyof typeof rules;

/** A route's `schema` checking its path parameters, in the order given. */
export function paramsSchema(...names: ParamName[]): FastifySchema {
  return {
    params: {
      type: 'object',
      properties: Object.fromEntries(names.map((name) => [name, rules[name].schema])),
      required: names,
    },
  };
}

/** A path parameter refused by the route's schema. */
export function isParamsError(error: unknown): error is Partial<FastifyError> {
  return error instanceof Error && (error as Partial<FastifyError>).validationContext === 'params';
}

/** The answer for a request whose path parameters failed their schema, or undefined. */
export function refusedParam(request: FastifyRequest, error: unknown): ServiceError | undefined {
  if (!isParamsError(error)) return undefined;
  const first = error.validation?.[0];
  const missing = first?.params['missingProperty'];
  const name = first?.instancePath.slice(1) || (typeof missing === 'string' ? missing : '');
  const rule: ParamRule | undefined = name in rules ? rules[name as ParamName] : undefined;
  const value = (request.params as Record<string, string | undefined>)[name] ?? '';
  return rule?.refused(value) ?? new ServiceError('not_found', 'No such endpoint');
}
