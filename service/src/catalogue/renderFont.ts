/**
 * A small stroke font for the note renderer. Glyphs are polylines on a 4 × 6 grid, so lettering
 * renders the same on every machine, with or without system fonts.
 */

const O = '1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0';
const P = '0,6 0,0 3,0 4,1 4,2 3,3 0,3';

const GLYPHS: Record<string, string> = {
  A: '0,6 0,2 2,0 4,2 4,6|0,3.5 4,3.5',
  B: '0,0 0,6 3,6 4,5 4,4 3,3 0,3|0,0 3,0 4,1 4,2 3,3',
  C: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5',
  D: '0,0 0,6 2,6 4,4 4,2 2,0 0,0',
  E: '4,0 0,0 0,6 4,6|0,3 3,3',
  F: '4,0 0,0 0,6|0,3 3,3',
  G: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3 2,3',
  H: '0,0 0,6|4,0 4,6|0,3 4,3',
  I: '1,0 3,0|2,0 2,6|1,6 3,6',
  J: '4,0 4,5 3,6 1,6 0,5',
  K: '0,0 0,6|4,0 0,3.5|1.4,2.6 4,6',
  L: '0,0 0,6 4,6',
  M: '0,6 0,0 2,3 4,0 4,6',
  N: '0,6 0,0 4,6 4,0',
  O,
  P,
  Q: `${O}|2,4 4,6.5`,
  R: `${P}|2,3 4,6`,
  S: '4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,4 4,5 3,6 1,6 0,5',
  T: '0,0 4,0|2,0 2,6',
  U: '0,0 0,5 1,6 3,6 4,5 4,0',
  V: '0,0 2,6 4,0',
  W: '0,0 1,6 2,3 3,6 4,0',
  X: '0,0 4,6|4,0 0,6',
  Y: '0,0 2,3 4,0|2,3 2,6',
  Z: '0,0 4,0 0,6 4,6',
  '0': `${O}|0.6,5 3.4,1`,
  '1': '1,1 2,0 2,6|1,6 3,6',
  '2': '0,1 1,0 3,0 4,1 4,2 0,6 4,6',
  '3': '0,1 1,0 3,0 4,1 4,2 3,3 4,4 4,5 3,6 1,6 0,5|1.5,3 3,3',
  '4': '3,6 3,0 0,4 4,4',
  '5': '4,0 0,0 0,3 3,3 4,4 4,5 3,6 0,6',
  '6': '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,4 3,3 0,3',
  '7': '0,0 4,0 1,6',
  '8': '1,3 0,2 0,1 1,0 3,0 4,1 4,2 3,3 1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3',
  '9': '0,5 1,6 3,6 4,5 4,1 3,0 1,0 0,1 0,2 1,3 4,3',
  '.': '1.6,5.4 2.4,5.4 2.4,6 1.6,6 1.6,5.4',
  ',': '2.2,5 1.4,7',
  '-': '1,3 3,3',
  '/': '4,0 0,6',
  "'": '2,0 2,1.5',
  '&': '4,6 1,2 1,1 2,0 3,1 3,2 0,4 0,5 1,6 2,6 4,4',
  '№': '0,6 0,0 3,6 3,0|3.6,3 4.4,3',
};

const PARSED = new Map<string, [number, number][][]>(
  Object.entries(GLYPHS).map(([ch, src]) => [
    ch,
    src.split('|').map((line) =>
      line.split(' ').map((pt) => {
        const [x, y] = pt.split(',').map(Number);
        return [x, y] as [number, number];
      }),
    ),
  ]),
);

/** Letters with accents lose them; anything the font lacks becomes a space. */
export function fontText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

export interface StrokeTextOptions {
  /** Cap height in user units. */
  size: number;
  anchor?: 'start' | 'middle' | 'end';
  /** Extra space between letters, in cap heights. */
  tracking?: number;
  /** Horizontal stretch, 1 = the grid's own proportions. */
  stretch?: number;
}

export function strokeTextWidth(text: string, options: StrokeTextOptions): number {
  const n = [...fontText(text)].length;
  const unit = options.size / 6;
  const advance = (4 * (options.stretch ?? 1) + 1.8 + (options.tracking ?? 0) * 6) * unit;
  return n > 0 ? n * advance - (1.8 + (options.tracking ?? 0) * 6) * unit : 0;
}

/** Path data of `text` with its baseline-left (or middle/end) at x, y. */
export function strokeTextPath(
  text: string,
  x: number,
  y: number,
  options: StrokeTextOptions,
): string {
  const unit = options.size / 6;
  const stretch = options.stretch ?? 1;
  const advance = (4 * stretch + 1.8 + (options.tracking ?? 0) * 6) * unit;
  const width = strokeTextWidth(text, options);
  let left = x;
  if (options.anchor === 'middle') left -= width / 2;
  else if (options.anchor === 'end') left -= width;
  const top = y - options.size;
  const parts: string[] = [];
  [...fontText(text)].forEach((ch, i) => {
    const lines = PARSED.get(ch);
    if (!lines) return;
    const ox = left + i * advance;
    for (const line of lines) {
      parts.push(
        line
          .map(
            ([gx, gy], j) =>
              `${j === 0 ? 'M' : 'L'}${(ox + gx * stretch * unit).toFixed(1)} ${(top + gy * unit).toFixed(1)}`,
          )
          .join(''),
      );
    }
  });
  return parts.join('');
}
