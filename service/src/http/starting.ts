import { ServiceError } from './errors';

/** A start-up fingerprint rebuild takes seconds to a minute; asked again after this, not sooner. */
export const startingRetrySeconds = 5;

/** The answer to a search while the picture index is still being made; sent with a retry-after. */
export function startingError(): ServiceError {
  return new ServiceError('starting', 'The service is starting; please try again shortly');
}
