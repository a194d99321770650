import { stat } from 'node:fs/promises';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { appPolicy } from './securityHeaders';
import { escapeHtml, notFoundPage } from './website';

export interface AppFilesOptions {
  appDir: string;
}

/**
 * The path below /app/ as segments, or undefined when it could step outside the build:
 * dot segments, encoded separators or NUL are refused before anything touches the disk.
 */
export function appPathSegments(rawPath: string): string[] | undefined {
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\')) return undefined;
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '.' || segment === '..' || segment.includes('\0')) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** Files whose names carry their content's hash never change under the same address. */
function isHashed(relativePath: string): boolean {
  const [top] = relativePath.split(path.sep);
  return top === '_expo' || top === 'assets';
}

function missingBuild(reply: FastifyReply, appDir: string) {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(
      `<!doctype html><meta charset="utf-8"><title>App not built</title>` +
        `<p>The app's web build is missing from ${escapeHtml(appDir)}. ` +
        'Build the app for the web, then reload this page.</p>',
    );
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

const pathBelowApp = (request: FastifyRequest) =>
  request.url.slice('/app/'.length).split(/[?#]/)[0] ?? '';

/**
 * The app's web build under /app/: pre-compressed files where the build wrote them, compressed
 * on the fly otherwise, and index.html for the app's own deep links (/app/home, /app/item_details).
 */
export const appFilesPlugin: FastifyPluginAsync<AppFilesOptions> = async (app, { appDir }) => {
  const root = path.resolve(appDir);
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('content-security-policy', appPolicy);
  });
  await app.register(compress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    preCompressed: true,
    // The build may be made after the service starts: files are looked up per request.
    wildcard: true,
    redirect: false,
    cacheControl: false,
    allowedPath: (pathName) => appPathSegments(pathName) !== undefined,
    setHeaders: (res, file) => {
      const hashed = isHashed(path.relative(root, file));
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      // The same address answers br, gzip or plain bytes by what the client accepts.
      res.setHeader('vary', 'accept-encoding');
    },
  });

  // The packaged MIME table still names scripts by their obsolete type.
  app.addHook('onSend', async (_request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript')) {
      reply.header('content-type', 'text/javascript; charset=utf-8');
    }
    return payload;
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (!(await isFile(path.join(root, 'index.html')))) return missingBuild(reply, appDir);
    const segments = appPathSegments(pathBelowApp(request));
    const last = segments?.at(-1) ?? '';
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    // Deep links of the app are routes, not files.
    if (segments && isPage && !path.extname(last)) {
      return reply.sendFile('index.html', root);
    }
    return notFoundPage(reply);
  });
};
