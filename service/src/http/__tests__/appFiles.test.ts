/*
 * Checks how the running server delivers the app's web build: which compressed form it chooses,
 * how long browsers may keep each file, and what it answers for paths without a file. One server
 * is started over a temporary folder holding a small fake build, and all tests share it. The
 * contents are made distinct, so the decoded body shows which file was sent.
 */
import http from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { fakeVision, tempDir, writeFixtureCatalogue } from '../../testing/fixture';
import { serve, type RunningService } from '../server';

const data = tempDir();
let service: RunningService;
// Large enough to be worth compressing, and told apart from its compressed forms by content.
const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * Stored without compressed copies beside it, so the server has to compress it itself.
 */
const worker = `self.onmessage = () => postMessage(${JSON.stringify('y'.repeat(4000))});`;
const hashedScript = '/app/_expo/static/js/web/entry-0123456789abcdef.js';

/**
 * Uses Node's plain http client because it leaves the body as it was sent, whereas fetch would
 * decompress it. The whole body is collected before the promise resolves.
 */
function get(address: string, acceptEncoding?: string) {
  const { port } = new URL(service.url);
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // With no argument the header is left out entirely, which is a different case from sending
      // "identity".
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      http
        .get({ host: '127.0.0.1', port, path: address, headers }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Undoes the encoding the answer declares. Content mislabelled as br or gzip would fail to
 * decompress and so fail the test.
 */
function decoded(answer: { headers: http.IncomingHttpHeaders; body: Buffer }): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

beforeAll(async () => {
  await writeFixtureCatalogue(data.dir);
  const appDir = path.join(data.dir, 'app');
  // The URL prefix is cut off to get the path inside the build folder: "/app/_expo/..." becomes
  // "_expo/...".
  const scriptFile = path.join(appDir, hashedScript.slice('/app/'.length));
  mkdirSync(path.dirname(scriptFile), { recursive: true });
  // The recursive call above has already created the app folder, so this one needs no recursion.
  mkdirSync(path.join(appDir, 'workers'));
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(scriptFile, script);
  // Marked, so the test can tell which file was sent.
  writeFileSync(`${scriptFile}.br`, brotliCompressSync(`${script}//br`));
  // The added suffix makes each stored copy differ from the plain script, so compressing the
  // script on request could not pass for sending the copy.
  writeFileSync(`${scriptFile}.gz`, gzipSync(`${script}//gz`));
  writeFileSync(path.join(appDir, 'workers', 'crop.js'), worker);
  service = await serve({
    dataDir: data.dir,
    apiKey: 'testkey9',
    appDir,
    vision: fakeVision(),
    logLevel: 'silent',
  });
});

afterAll(async () => {
  // The service stops before its data folder is removed from under it.
  await service.close();
  data.remove();
});

describe('the app build', () => {
  it.each([
    ['br, gzip', 'br', `${script}//br`],
    ['gzip, deflate', 'gzip', `${script}//gz`],
    [undefined, undefined, script],
    ['identity', undefined, script],
  ])(
    'sends a hashed script pre-compressed for accept-encoding %s, cached for good',
    async (accept, encoding, text) => {
      const answer = await get(hashedScript, accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(answer)).toBe(text);
      expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
      // The name carries a hash, so the file can be kept for a year (31536000 seconds) without
      // asking again.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // One address has several encoded forms, so caches must keep them apart by the request's
      // accept-encoding, even when the plain form is sent.
      expect(answer.headers['vary']).toContain('accept-encoding');
    },
  );

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
  ])('compresses a file the build did not compress, as %s', async (accept, encoding) => {
    const answer = await get('/app/workers/crop.js', accept);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer)).toBe(worker);
    // Not hashed: the browser asks again, so a new build is picked up.
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  // Covers the page itself and app routes that match no file, which are answered with the same
  // index.html.
  it.each(['/app/', '/app/home', '/app/item_details?id=3', '/app/index.html'])(
    'never lets a browser keep %s without asking',
    async (address) => {
      const answer = await get(address, 'br, gzip');
      expect(answer.status).toBe(200);
      expect(decoded(answer)).toContain('<title>app</title>');
      expect(answer.headers['cache-control']).toBe('no-cache');
    },
  );

  // A missing script must not be answered with the page as a route is, or the browser would
  // receive HTML where it expects code.
  it.each(['/app/missing.js', '/app/workers/missing.js'])(
    'answers 404 for the missing file %s',
    async (address) => {
      expect((await get(address)).status).toBe(404);
    },
  );
});
