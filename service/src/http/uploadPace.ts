import type { FastifyRequest } from 'fastify';
import { ServiceError } from './errors';

/** How fast an upload must arrive to keep its connection. */
export interface UploadPace {
  /** The whole body must be in by then. */
  deadlineMs: number;
  /** Once `graceMs` have passed, the body must have come at least this fast on average. */
  minBytesPerSecond: number;
  graceMs: number;
}

/**
 * A photo of a few hundred KB arrives in seconds even on a poor phone connection (8 KB/s is
 * slower than a weak 2G link); a client sending a few bytes a second is holding a place, not
 * uploading. The grace covers a connection that stalls as it starts.
 */
export const defaultUploadPace: UploadPace = {
  deadlineMs: 60_000,
  minBytesPerSecond: 8_000,
  graceMs: 5_000,
};

const tooSlow = () =>
  new ServiceError('upload_too_slow', 'The upload arrived too slowly; please try again');

interface Watched {
  started: number;
  startBytes: number;
  request: FastifyRequest;
  pace: UploadPace;
  fail(error: ServiceError): void;
}

/** One timer for every upload watched, rather than one each. */
const watched = new Set<Watched>();
let ticker: NodeJS.Timeout | undefined;

function check(now: number): void {
  for (const upload of watched) {
    const elapsed = now - upload.started;
    const socket = upload.request.raw.socket;
    const received = (socket?.bytesRead ?? 0) - upload.startBytes;
    const { pace } = upload;
    if (
      elapsed > pace.deadlineMs ||
      (elapsed > pace.graceMs && received < (pace.minBytesPerSecond * elapsed) / 1000)
    ) {
      watched.delete(upload);
      upload.fail(tooSlow());
    }
  }
  if (watched.size === 0 && ticker) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

/**
 * Reads a request's body with `read`, failing with 408 `upload_too_slow` as soon as the body
 * misses its deadline or falls under the minimum rate. What `read` still does afterwards is
 * left to end with the connection.
 */
export async function readAtPace<T>(
  request: FastifyRequest,
  pace: UploadPace,
  read: () => Promise<T>,
): Promise<T> {
  if (request.raw.complete) return read();
  let upload: Watched | undefined;
  const cut = new Promise<never>((_resolve, reject) => {
    upload = {
      started: performance.now(),
      // Bytes already read on a kept-alive connection belong to earlier requests.
      startBytes: request.raw.socket?.bytesRead ?? 0,
      request,
      pace,
      fail: reject,
    };
  });
  watched.add(upload!);
  ticker ??= setInterval(() => check(performance.now()), 250).unref();
  const reading = read();
  // Once cut off, the read ends in an error of its own when the connection closes.
  reading.catch(() => undefined);
  try {
    return await Promise.race([reading, cut]);
  } finally {
    watched.delete(upload!);
  }
}
