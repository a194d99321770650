// Draws the picture of the results page that found nothing: a grey picture frame broken in two.
// Run again after changing the drawing; the output is committed.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const assets = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
mkdirSync(assets, { recursive: true });

const GREY = '#9E9E9E';
const crack = 'M118 20 L100 70 L126 110 L104 160 L120 220';

// Each half is the whole picture clipped to one side of the crack, then nudged apart.
const picture = `
  <rect x="24" y="34" width="192" height="156" rx="12" fill="none" stroke="${GREY}" stroke-width="12"/>
  <circle cx="74" cy="80" r="16" fill="${GREY}"/>
  <path d="M36 178 L96 108 L132 148 L158 120 L204 178 Z" fill="${GREY}"/>`;

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>
    <clipPath id="left"><path d="M0 0 L118 0 ${crack.replace('M118 20', 'L118 20')} L120 240 L0 240 Z"/></clipPath>
    <clipPath id="right"><path d="M240 0 L118 0 ${crack.replace('M118 20', 'L118 20')} L120 240 L240 240 Z"/></clipPath>
  </defs>
  <g clip-path="url(#left)" transform="translate(-6 4) rotate(-3 120 120)">${picture}</g>
  <g clip-path="url(#right)" transform="translate(6 -4) rotate(3 120 120)">${picture}</g>
</svg>`;

const file = join(assets, 'brokenImage.png');
await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toFile(file);
console.log('assets/brokenImage.png');
