/*
 * A picture request has its path checked by schema, is reduced to a numeric id, looked up in the
 * store and checked for damage before it is sent. Refused parameters, missing pictures and other
 * addresses under these prefixes all end as errors thrown to the plugin's one error handler, which
 * answers in JSON.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { PictureSize } from '../store/catalogueStore';
import { CheckedPictures } from '../store/pictureCheck';
import { ServiceError, errorBody, serviceErrorOf } from './errors';
import { paramsSchema, refusedParam } from './params';

const noPicture = () => new ServiceError('unknown_picture', 'No such picture');

function sendImage(reply: FastifyReply, type: string, data: Buffer) {
  return reply
    .type(type)
    .header('cache-control', 'public, max-age=86400')
    .header('access-control-allow-origin', '*')
    .send(data);
}

/** The image server: item pictures by id, small (/f/) and large (/b/), and the flags. */
export const picturesPlugin: FastifyPluginAsync = async (app) => {
  const { store } = app;
  // A damaged stored picture is answered as missing, never sent as if it were one.
  const checked = new CheckedPictures();
  // The key carries the size or "flag" before the id, so pictures sharing an id stay apart.
  const whole = (key: string, data: Buffer | undefined) =>
    checked.whole(store.generation(), key, data);

  app.setErrorHandler(async (error, request, reply) => {
    // Parameter refusals go first: serviceErrorOf would make them a 400, where a bad picture
    // address should be a 404.
    const failure = refusedParam(request, error) ?? serviceErrorOf(error);
    if (failure.statusCode >= 500) request.log.error({ err: error }, 'picture failed');
    return reply.code(failure.statusCode).send(errorBody('json', failure));
  });

  const route = (prefix: string, size: PictureSize) => {
    app.get<{ Params: { head: string; tail: string; name: string } }>(
      `/${prefix}/:head/:tail/:name`,
      { schema: paramsSchema('head', 'tail', 'name') },
      async (request, reply) => {
        const { head, tail } = request.params;
        // Joined as text, not added: "12" and "345" give 12345. The schemas allow at most 15
        // digits, which a number holds exactly.
        const id = Number(head + tail);
        const data = await whole(`${size}:${id}`, store.picture(id, size));
        if (!data) throw noPicture();
        return sendImage(reply, 'image/jpeg', data);
      },
    );
    // Any other address under the prefix is a picture we do not have.
    app.all(`/${prefix}/*`, async () => {
      throw noPicture();
    });
  };
  route('f', 'small');
  route('b', 'large');

  app.get<{ Params: { flagName: string } }>(
    '/flag/32/:flagName',
    { schema: paramsSchema('flagName') },
    async (request, reply) => {
      // parseInt stops at the hyphen: "7-country.png" gives 7.
      const id = Number.parseInt(request.params.flagName, 10);
      const data = await whole(`flag:${id}`, store.flagPicture(id));
      if (!data) throw noPicture();
      return sendImage(reply, 'image/png', data);
    },
  );
  app.all('/flag/*', async () => {
    throw noPicture();
  });
};
