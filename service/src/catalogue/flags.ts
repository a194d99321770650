/*
 * Draws small made-up flags for country names and packs them for the store. A hash of the name
 * seeds the random choices, so a country keeps its colours and layout from run to run without
 * anything being saved. `buildFlags` drops empty and repeated names, then has each flag drawn as
 * SVG and converted to PNG.
 */
import sharp from 'sharp';
import type { StoredFlag } from '../store/catalogueStore';
import { seededRandom } from '../random';
import { slugify } from './sample';

const palette = [
  '#c8102e',
  '#ffffff',
  '#003f87',
  '#009b3a',
  '#fedf00',
  '#000000',
  '#ff8200',
  '#6cace4',
  '#7a1f3d',
];

/**
 * `Math.imul` keeps each product within 32 bits, where plain multiplication could lose low digits.
 * The final shift makes the result unsigned, so the remainder taken in `buildFlags` cannot be
 * negative.
 */
function hashText(text: string): number {
  let hash = 2166136261;
  for (const char of text) hash = Math.imul(hash ^ char.codePointAt(0)!, 16777619);
  return hash >>> 0;
}

/** A made-up flag: stripes or a cross with an emblem, fixed by the country's name. */
export function flagSvg(country: string, width = 32, height = 22): string {
  const random = seededRandom(hashText(country));
  const colour = () => palette[Math.floor(random() * palette.length)]!;
  // The three colours are drawn before the layout. Adding, dropping or reordering draws would
  // change the flags of existing countries.
  const colours = [colour(), colour(), colour()];
  // Neighbouring stripes of one colour would read as one.
  if (colours[1] === colours[0]) colours[1] = colours[0] === '#ffffff' ? '#c8102e' : '#ffffff';
  // Runs after the middle colour is settled, since it compares with the possibly replaced one. The
  // outer two may still be equal, as in red, white, red.
  if (colours[2] === colours[1]) colours[2] = colours[1] === '#003f87' ? '#fedf00' : '#003f87';
  const [a, b, c] = colours as [string, string, string];
  const layout = Math.floor(random() * 4);
  const shapes: string[] = [];
  if (layout === 0) {
    const w = width / 3;
    shapes.push(`<rect x="0" width="${w}" height="${height}" fill="${a}"/>`);
    shapes.push(`<rect x="${w}" width="${w}" height="${height}" fill="${b}"/>`);
    shapes.push(`<rect x="${2 * w}" width="${w}" height="${height}" fill="${c}"/>`);
  } else if (layout === 1) {
    const h = height / 3;
    shapes.push(`<rect y="0" width="${width}" height="${h}" fill="${a}"/>`);
    shapes.push(`<rect y="${h}" width="${width}" height="${h}" fill="${b}"/>`);
    shapes.push(`<rect y="${2 * h}" width="${width}" height="${h}" fill="${c}"/>`);
  } else if (layout === 2) {
    // A cross with its upright left of centre: at 32 by 22 the upright starts at 9.6 and the bar
    // at 8.8, both 4.4 thick. The third colour is not used in this layout.
    shapes.push(`<rect width="${width}" height="${height}" fill="${a}"/>`);
    shapes.push(`<rect x="${width * 0.3}" width="${height / 5}" height="${height}" fill="${b}"/>`);
    shapes.push(`<rect y="${height * 0.4}" width="${width}" height="${height / 5}" fill="${b}"/>`);
  } else {
    shapes.push(`<rect width="${width}" height="${height}" fill="${a}"/>`);
    shapes.push(`<rect y="${height / 2}" width="${width}" height="${height / 2}" fill="${b}"/>`);
    shapes.push(`<circle cx="${width / 2}" cy="${height / 2}" r="${height / 4}" fill="${c}"/>`);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    shapes.join('') +
    `<rect width="${width}" height="${height}" fill="none" stroke="#00000033"/></svg>`
  );
}

export async function flagPng(country: string): Promise<Buffer> {
  return sharp(Buffer.from(flagSvg(country)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Flags for the given countries, with ids in a range of their own, in the order given. */
export async function buildFlags(countries: readonly string[]): Promise<StoredFlag[]> {
  // Repeats go before numbering, because the position in this list determines the id.
  const unique = [...new Set(countries.filter((country) => country !== ''))];
  // Each position owns three ids, 1 to 3 for the first and 4 to 6 for the second, so the hash can
  // vary the id without a clash.
  return Promise.all(
    unique.map(async (country, index) => ({
      id: 1 + index * 3 + (hashText(country) % 3),
      country,
      code: slugify(country).slice(0, 3).toUpperCase(),
      png: await flagPng(country),
    })),
  );
}
