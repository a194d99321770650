// Steps after `expo export` on the web build: the main screen's pictures asked for from the HTML,
// and a brotli and a gzip copy beside each compressible file, for servers that send them as they
// are. Node built-ins only.
import { readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.webmanifest',
  '.wasm',
  '.ico',
  '.ttf',
  '.otf',
]);
// Below this a compressed copy saves less than the headers that announce it.
const MIN_BYTES = 512;

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesBelow(path) : [path];
  });
}

/** Writes `file.br` and `file.gz` beside each compressible file; returns how many were written. */
export function precompress(dir) {
  let written = 0;
  const files = filesBelow(dir);
  // Copies from an earlier build would be served for files that have changed since.
  for (const file of files) if (/\.(br|gz)$/.test(file)) unlinkSync(file);
  for (const file of files) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const size = statSync(file).size;
    if (size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    for (const [suffix, copy] of [
      ['.br', br],
      ['.gz', gz],
    ]) {
      if (copy.length >= size) continue;
      writeFileSync(file + suffix, copy);
      written++;
    }
  }
  return written;
}

/** A script of the page by its address, which starts with the app's base path. */
function readBelow(dir, address) {
  const parts = address.split('/').filter((part) => part && part !== '..');
  for (let i = 0; i < parts.length; i++) {
    try {
      return readFileSync(join(dir, ...parts.slice(i)), 'utf8');
    } catch {
      // Not below this prefix: drop one more leading segment.
    }
  }
  return '';
}

/**
 * Adds `<link rel="preload">` for each named picture to index.html, at the hashed address the
 * bundle asks for, so the browser fetches them while the JavaScript still loads. Names are file
 * names without hash and extension ("cam100"); returns the addresses added.
 */
export function preloadPictures(dir, names) {
  const htmlPath = join(dir, 'index.html');
  let html = readFileSync(htmlPath, 'utf8');
  const code = [...html.matchAll(/<script src="([^"]+)"/g)]
    .map((m) => readBelow(dir, m[1]))
    .join('\n');
  const added = [];
  for (const name of names) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = code.match(
      new RegExp(`"([^"\\s]*/${escaped}\\.[0-9a-f]{8,}\\.(?:png|jpe?g|webp))"`),
    );
    if (!match) throw new Error(`The bundle does not ask for the picture ${name}`);
    added.push(match[1]);
  }
  html = html.replace(/\s*<link rel="preload" as="image"[^>]*>/g, '');
  const links = added
    .map((href) => `<link rel="preload" as="image" href="${href}" />`)
    .join('\n    ');
  if (links) html = html.replace(/\n?\s*<\/head>/, `\n    ${links}\n  </head>`);
  writeFileSync(htmlPath, html);
  return added;
}

/**
 * Takes the scripts of the chunk that only later screens share out of the page and names them in
 * `<meta name="shared-code">` instead: the app loads them once its first screen is up, or before
 * the first such screen opens, so the main screen does not wait for them. Returns the addresses.
 */
export function deferSharedScripts(dir) {
  const htmlPath = join(dir, 'index.html');
  let html = readFileSync(htmlPath, 'utf8');
  const moved = [];
  html = html.replace(
    /<script src="([^"]*\/__common-[0-9a-f]+\.js)"[^>]*><\/script>/g,
    (_, src) => {
      moved.push(src);
      return '';
    },
  );
  html = html.replace(/\s*<meta name="shared-code"[^>]*>/g, '');
  const metas = moved.map((src) => `<meta name="shared-code" content="${src}" />`).join('\n    ');
  if (metas) html = html.replace(/\n?\s*<\/head>/, `\n    ${metas}\n  </head>`);
  writeFileSync(htmlPath, html);
  return moved;
}

/** The app's primary colour, which the browser's own bars take. */
export const THEME_COLOR = '#5987B5';

/**
 * Puts the page's theme colour, icons and manifest in its head, at the app's base path, so the
 * browser asks for neither the origin's favicon nor waits for the app's code to find the manifest.
 * Returns the tags written.
 */
export function addHeadTags(dir) {
  const htmlPath = join(dir, 'index.html');
  let html = readFileSync(htmlPath, 'utf8');
  const bundle = html.match(/<script src="([^"]*\/)_expo\//);
  if (!bundle) throw new Error('index.html loads no bundle');
  const base = bundle[1];
  const tags = [
    `<meta name="theme-color" content="${THEME_COLOR}" />`,
    `<link rel="icon" href="${base}favicon.ico" sizes="16x16 32x32 48x48" />`,
    `<link rel="apple-touch-icon" href="${base}icons/icon-180.png" />`,
    `<link rel="manifest" href="${base}manifest.json" />`,
  ];
  html = html.replace(
    /\s*<(?:meta name="theme-color"|link rel="(?:icon|apple-touch-icon|manifest)")[^>]*>/g,
    '',
  );
  html = html.replace(/\n?\s*<\/head>/, `\n    ${tags.join('\n    ')}\n  </head>`);
  writeFileSync(htmlPath, html);
  return tags;
}
