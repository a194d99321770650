// Draws the crop screens' icons (confirm, flip, rotate left and right, reset, warning) from SVG
// with sharp: white on transparent, shown tinted. Run again after changing a drawing; the output
// is committed.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'crop');
mkdirSync(out, { recursive: true });

const SIZE = 96;
const svg = (body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100">${body}</svg>`,
  );

const stroke = (d, width = 10) =>
  `<path fill="none" stroke="#fff" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round" d="${d}"/>`;

// A three-quarter circle with an arrow head at its open end.
const turnArrow = (clockwise) => {
  const arc = clockwise ? stroke('M50 20 A30 30 0 1 1 22 40') : stroke('M50 20 A30 30 0 1 0 78 40');
  const head = clockwise
    ? '<path fill="#fff" d="M44 4 L66 20 L44 36 z"/>'
    : '<path fill="#fff" d="M56 4 L34 20 L56 36 z"/>';
  return arc + head;
};

const icons = {
  check: stroke('M18 52 L40 74 L84 28', 12),
  flip:
    '<path fill="#fff" d="M44 14 L44 86 L10 86 z"/>' +
    '<path fill="none" stroke="#fff" stroke-width="6" stroke-linejoin="round" d="M56 14 L56 86 L90 86 z"/>' +
    '<rect fill="#fff" x="48" y="6" width="4" height="88"/>',
  rotateLeft: turnArrow(false),
  rotateRight: turnArrow(true),
  restore:
    stroke('M30 26 A32 32 0 1 1 18 52') +
    '<path fill="#fff" d="M14 12 L40 24 L18 42 z"/>' +
    stroke('M50 34 L50 52 L64 62', 8),
  warning:
    '<path fill="#fff" fill-rule="evenodd" d="M50 4 a46 46 0 1 0 0.01 0 z M45 24 h10 l-2 36 h-6 z M50 66 a6 6 0 1 0 0.01 0 z"/>',
};

for (const [name, body] of Object.entries(icons)) {
  const file = join(out, `${name}.png`);
  await sharp(svg(body)).png({ compressionLevel: 9 }).toFile(file);
  console.log(`assets/crop/${name}.png`);
}
