import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml } from './website';

const mimeTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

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

async function fileInside(root: string, segments: string[]): Promise<string | undefined> {
  try {
    const real = await realpath(path.join(root, ...segments));
    if (real !== root && !real.startsWith(root + path.sep)) return undefined;
    return (await stat(real)).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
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

export function registerAppFiles(app: FastifyInstance, appDir: string): void {
  let rootPromise: Promise<string | undefined> | undefined;
  // Resolved on first use, so a build made after the service started is still found.
  const root = async () => {
    rootPromise ??= realpath(appDir).catch(() => undefined);
    const resolved = await rootPromise;
    if (resolved === undefined) rootPromise = undefined;
    return resolved;
  };

  app.get('/app', async (request, reply) => {
    const query = request.url.indexOf('?');
    return reply.redirect(`/app/${query >= 0 ? request.url.slice(query) : ''}`, 301);
  });

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const base = await root();
    if (base === undefined) return missingBuild(reply, appDir);
    const rawPath = request.url.slice('/app/'.length).split(/[?#]/)[0] ?? '';
    const segments = appPathSegments(rawPath);
    if (segments === undefined) return reply.callNotFound();
    let file = await fileInside(base, segments);
    const last = segments[segments.length - 1] ?? '';
    // Deep links of the app (/app/home, /app/item_details) are routes, not files.
    if (file === undefined && !path.extname(last)) file = await fileInside(base, ['index.html']);
    if (file === undefined) return reply.callNotFound();
    const type = mimeTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const immutable = segments[0] === '_expo' || segments[0] === 'assets';
    return reply
      .type(type)
      .header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
      .send(createReadStream(file));
  };
  app.get('/app/', serve);
  app.get('/app/*', serve);
}
