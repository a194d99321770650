import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Uploads let in at once, by number and by declared bytes, decided from the headers before a
 * body is read: a refused upload costs neither memory nor the time to receive it.
 */
export class UploadAdmission {
  private count = 0;
  private bytes = 0;

  constructor(
    private readonly maxCount: number,
    private readonly maxBytes: number,
  ) {}

  /** Every place taken: nothing can enter, whatever its size. */
  get full(): boolean {
    return this.count >= this.maxCount;
  }

  /** A release to call once the upload's answer is sent, or undefined when there is no room. */
  enter(bytes: number): (() => void) | undefined {
    if (this.count >= this.maxCount) return undefined;
    // One upload alone always fits, whatever its size within the body limit.
    if (this.count > 0 && this.bytes + bytes > this.maxBytes) return undefined;
    this.count++;
    this.bytes += bytes;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.count--;
      this.bytes -= bytes;
    };
  }
}

/** The body size the client declared, or undefined for a body sent in chunks. */
export function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  if (header === undefined || !/^[0-9]{1,15}$/.test(header)) return undefined;
  return Number(header);
}

/** How long, and how much more, a refused upload is read so its client can see the answer. */
const lingerMs = 1000;
const lingerBytes = 4 * 1024 * 1024;

/**
 * After an answer sent before its request's body was read: the rest is discarded for a moment,
 * so that the client, still sending, reads the answer instead of a reset; then the connection
 * is closed rather than reading the rest of a large body.
 */
export function closeUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  // Taken now: once the answer is written the response lets go of its socket.
  const socket = raw.socket as Socket | null;
  // A request made in-process (`inject`) has no connection to keep or close.
  if (raw.complete || !(socket instanceof Socket) || socket.destroyed) return;
  reply.raw.once('finish', () => linger(raw, socket));
}

function linger(raw: IncomingMessage, socket: Socket): void {
  if (raw.complete || socket.destroyed) return;
  let discarded = 0;
  const stop = () => {
    clearTimeout(timer);
    socket.off('data', count);
    if (!raw.complete) socket.destroy();
  };
  const count = (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > lingerBytes) stop();
  };
  const timer = setTimeout(stop, lingerMs);
  socket.on('data', count);
  raw.once('end', () => {
    clearTimeout(timer);
    socket.off('data', count);
  });
}
