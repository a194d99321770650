/**
 * What a detail signature shows, back as planes: the inverse of `describe.ts`'s detail
 * signature, for comparing a part of a view with the same part of a catalogue picture when
 * only the picture's signature is stored. The layout below is the detail signature's own (a
 * unit test checks the round trip, so a change there shows here).
 */
import { DETAIL_LENGTH, VIEW_H, VIEW_W, cosines } from './describe';

const { sqrt } = Math;

/** Luminance cosine blocks (DC left out) and colour blocks, as the detail signature has them. */
const LUM_U = 24;
const LUM_V = 12;
const COL_U = 8;
const COL_V = 4;
/** The colour planes' weight against luminance in the signature. */
const COLOUR_WEIGHT = 2.2;

/**
 * The planes of a detail signature, each VIEW_W × VIEW_H: the luminance pattern (its mean left
 * out and its scale normalised, as the signature keeps it) and the two colour planes as the view
 * had them, each blurred to the frequencies the signature holds.
 */
export function fromDetail(detail: Float32Array): {
  lum: Float64Array;
  c1: Float64Array;
  c2: Float64Array;
} {
  if (detail.length !== DETAIL_LENGTH) throw new Error('not a detail signature');
  const lumCoeffs = new Float64Array(LUM_U * LUM_V);
  for (let i = 1; i < lumCoeffs.length; i++) lumCoeffs[i] = detail[i - 1]!;
  // The signature halves the two lowest frequencies (they carry uneven light as much as print).
  lumCoeffs[1]! *= 2;
  lumCoeffs[LUM_U]! *= 2;
  const at = LUM_U * LUM_V - 1;
  const cells = COL_U * COL_V;
  const scale = COLOUR_WEIGHT / sqrt(VIEW_W * VIEW_H);
  const k1 = new Float64Array(cells);
  const k2 = new Float64Array(cells);
  for (let i = 0; i < cells; i++) {
    k1[i] = detail[at + i]! / scale;
    k2[i] = detail[at + cells + i]! / scale;
  }
  return {
    lum: idct2(lumCoeffs, VIEW_W, VIEW_H, LUM_U, LUM_V),
    c1: idct2(k1, VIEW_W, VIEW_H, COL_U, COL_V),
    c2: idct2(k2, VIEW_W, VIEW_H, COL_U, COL_V),
  };
}

/** A width × height plane from the first `ku` × `kv` coefficients of its orthonormal 2-D DCT-II. */
function idct2(
  coeffs: Float64Array,
  width: number,
  height: number,
  ku: number,
  kv: number,
): Float64Array {
  const cx = cosines(width, ku);
  const cy = cosines(height, kv);
  const rows = new Float64Array(height * ku);
  for (let y = 0; y < height; y++) {
    for (let u = 0; u < ku; u++) {
      let acc = 0;
      for (let v = 0; v < kv; v++) acc += coeffs[v * ku + u]! * cy[v * height + y]!;
      rows[y * ku + u] = acc;
    }
  }
  const out = new Float64Array(width * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let acc = 0;
      for (let u = 0; u < ku; u++) acc += rows[y * ku + u]! * cx[u * width + x]!;
      out[y * width + x] = acc;
    }
  }
  return out;
}
