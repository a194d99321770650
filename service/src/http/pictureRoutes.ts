import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore, PictureSize } from '../store/catalogueStore';
import { HttpError } from './errors';

/**
 * Picture addresses are parsed, never mapped to files: the id picks a stored picture and the
 * slug is not looked at, so no address can reach anything outside the picture store.
 */
const headPattern = /^[1-9][0-9]{0,11}$/;
const tailPattern = /^[0-9]{3}$/;
const namePattern = /^[^/\\\0]+\.jpg$/;
const flagPattern = /^([1-9][0-9]{0,8})-country\.png$/;

export function pictureIdOf(head: string, tail: string, name: string): number | undefined {
  if (!headPattern.test(head) || !tailPattern.test(tail)) return undefined;
  if (!namePattern.test(name) || name.includes('..')) return undefined;
  return Number(head + tail);
}

function sendImage(reply: FastifyReply, type: string, data: Buffer) {
  return reply
    .type(type)
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .send(data);
}

export function registerPictures(app: FastifyInstance, store: CatalogueStore): void {
  const notFound = () => new HttpError(404, 'unknown_picture', 'No such picture');
  const route = (prefix: string, size: PictureSize) =>
    app.get<{ Params: { head: string; tail: string; name: string } }>(
      `/${prefix}/:head/:tail/:name`,
      { config: { errorShape: 'json' } },
      async (request, reply) => {
        const { head, tail, name } = request.params;
        const id = pictureIdOf(head, tail, name);
        const data = id === undefined ? undefined : store.picture(id, size);
        if (!data) throw notFound();
        return sendImage(reply, 'image/jpeg', data);
      },
    );
  route('f', 'small');
  route('b', 'large');

  app.get<{ Params: { name: string } }>('/flag/32/:name', async (request, reply) => {
    const match = flagPattern.exec(request.params.name);
    const data = match ? store.flagPicture(Number(match[1])) : undefined;
    if (!data) throw notFound();
    return sendImage(reply, 'image/png', data);
  });
}
