/** Whole seconds since the epoch, the unit the refresh timestamps are stored in. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** A day in seconds; a table is stale only once strictly more than this has passed. */
export const REFRESH_INTERVAL_SECONDS = 86_400;

export function isStale(lastUpdate: number, now: number): boolean {
  return lastUpdate + REFRESH_INTERVAL_SECONDS < now;
}
