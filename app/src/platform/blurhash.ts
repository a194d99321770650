/**
 * Turns a BlurHash string into opaque RGBA pixels. The base-83 digits become colour weights in
 * linear light, each pixel sums those weights over cosine waves, and the sum goes back to sRGB
 * bytes. Nothing is kept between calls, and a bad digit or a wrong length throws before the pixel
 * array is made.
 */
const DIGITS =
  '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz#$%*+,-.:;=?@[]^_{|}~';

function decode83(text: string): number {
  let value = 0;
  for (const char of text) {
    const digit = DIGITS.indexOf(char);
    if (digit < 0) throw new Error(`Not a BlurHash digit: ${char}`);
    value = value * 83 + digit;
  }
  return value;
}

const toLinear = (value: number) => {
  const v = value / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
};

const toSrgb = (value: number) => {
  const v = Math.max(0, Math.min(1, value));
  return v <= 0.0031308
    ? Math.trunc(v * 12.92 * 255 + 0.5)
    : Math.trunc((1.055 * Math.pow(v, 1 / 2.4) - 0.055) * 255 + 0.5);
};

const signPow = (value: number, exponent: number) =>
  Math.sign(value) * Math.pow(Math.abs(value), exponent);

/** The RGBA pixels of a BlurHash at `width` × `height`. */
export function decodeBlurhash(hash: string, width: number, height: number): Uint8ClampedArray {
  // One digit packs both counts: "L" is 21, so there are 21 / 9 + 1 = 3 rows and 21 % 9 + 1 = 4
  // columns, and the hash must have 4 + 2 × 12 = 28 digits. An empty hash decodes to 0 here and
  // then fails the length check.
  const sizeFlag = decode83(hash[0] ?? '');
  const rows = Math.floor(sizeFlag / 9) + 1;
  const columns = (sizeFlag % 9) + 1;
  if (hash.length !== 4 + 2 * columns * rows) {
    throw new Error(
      `A BlurHash of ${columns} × ${rows} components has ${4 + 2 * columns * rows} digits`,
    );
  }
  const maxValue = (decode83(hash[1]!) + 1) / 166;
  const colors: [number, number, number][] = [];
  const dc = decode83(hash.slice(2, 6));
  colors.push([toLinear(dc >> 16), toLinear((dc >> 8) & 255), toLinear(dc & 255)]);
  for (let i = 1; i < columns * rows; i++) {
    // Two digits hold three base-19 steps, with 9 as the zero point: 3429 splits into 9, 9 and 9,
    // which adds no colour.
    const ac = decode83(hash.slice(4 + i * 2, 6 + i * 2));
    colors.push([
      signPow((Math.floor(ac / 361) - 9) / 9, 2) * maxValue,
      signPow(((Math.floor(ac / 19) % 19) - 9) / 9, 2) * maxValue,
      signPow(((ac % 19) - 9) / 9, 2) * maxValue,
    ]);
  }
  const pixels = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (let j = 0; j < rows; j++) {
        for (let i = 0; i < columns; i++) {
          const basis = Math.cos((Math.PI * x * i) / width) * Math.cos((Math.PI * y * j) / height);
          const color = colors[i + j * columns]!;
          r += color[0] * basis;
          g += color[1] * basis;
          b += color[2] * basis;
        }
      }
      const at = 4 * (x + y * width);
      pixels[at] = toSrgb(r);
      pixels[at + 1] = toSrgb(g);
      pixels[at + 2] = toSrgb(b);
      pixels[at + 3] = 255;
    }
  }
  return pixels;
}
