import { ServiceError, errorCode } from './errors';

/**
 * The engine's refusals of a picture, known from its bytes or header, as the answers say them:
 * the same for a search and a report.
 */
export function pictureRefusal(error: unknown): ServiceError | undefined {
  const message = error instanceof Error ? error.message : '';
  switch (errorCode(error)) {
    case 'not_a_picture':
      return new ServiceError('not_a_picture', 'The upload is not a JPEG, PNG or WebP picture');
    case 'too_many_pixels':
      return new ServiceError('too_many_pixels', message);
    case 'bad_proportions':
      return new ServiceError('bad_proportions', message);
    case 'search_too_long':
      return new ServiceError('search_too_long', message);
    case 'search_failed':
      return new ServiceError('search_failed', message);
    default:
      return undefined;
  }
}
