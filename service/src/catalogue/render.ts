import sharp from 'sharp';
import type { NoteDesign, NoteSide } from './noteDesign.types';
import { strokeTextPath, strokeTextWidth } from './renderFont';
import {
  between,
  hashText,
  hsl,
  pick,
  polyline,
  regularPolygon,
  rosette,
  star,
  waveBand,
  type Random,
} from './renderShapes';
import { seededRandom } from '../random';

/** Width of the drawing in user units; the height follows the note's proportions. */
const W = 1000;

/** Everything about a note that stays the same across its sides. */
interface Plan {
  aspect: number;
  hue: number;
  hue2: number;
  saturation: number;
  paperLight: number;
  borderStyle: number;
  emblem: number;
  portraitLeft: boolean;
  portraitX: number;
  portraitY: number;
  portraitSize: number;
  numeralTop: boolean;
  numeralSize: number;
  panelX: number;
  panelW: number;
  panelOpacity: number;
  motif: number;
  motifX: number;
  motifY: number;
  lobes: number;
  rosetteX: number;
  rosetteY: number;
  rosetteR: number;
  serial: string;
  backScene: number;
  sceneX: number;
  sceneW: number;
  backNumeralLeft: boolean;
  backNumeralTop: boolean;
  threadX: number;
  bandPeriod: number;
  bandTilt: number;
}

function planOf(design: NoteDesign): Plan {
  // Notes of one country share their frame and emblem, as real series do.
  const house = seededRandom(hashText(design.country));
  // Denominations of one series share its layout; each has a colour and serial of its own.
  const rand = seededRandom((design.series ?? design.seed) * 2654435761 + 17);
  const own = design.series === undefined ? rand : seededRandom(design.seed * 2654435761 + 29);
  const borderStyle = Math.floor(house() * 4);
  const emblem = Math.floor(house() * 4);
  const hue = own() * 360;
  const letters = [...'ABCDEFGHJKLMNPRSTUVWXYZ'];
  const serial =
    pick(own, letters) +
    pick(own, letters) +
    ' ' +
    String(Math.floor(own() * 1e7)).padStart(7, '0');
  const portraitLeft = rand() < 0.5;
  const portraitX = portraitLeft ? between(rand, 0.18, 0.36) : between(rand, 0.64, 0.82);
  return {
    aspect: between(rand, 2.0, 2.4),
    hue,
    hue2: hue + between(own, 100, 260),
    saturation: between(own, 35, 80),
    paperLight: between(own, 72, 90),
    borderStyle,
    emblem,
    portraitLeft,
    portraitX,
    portraitY: between(rand, 0.45, 0.58),
    portraitSize: between(rand, 0.5, 0.72),
    numeralTop: rand() < 0.6,
    numeralSize: between(rand, 0.16, 0.3),
    panelX: portraitLeft ? between(rand, 0.5, 0.85) : between(rand, 0.0, 0.35),
    panelW: between(rand, 0.08, 0.3),
    panelOpacity: between(rand, 0.2, 0.65),
    motif: Math.floor(rand() * 5),
    motifX: portraitLeft ? between(rand, 0.5, 0.75) : between(rand, 0.25, 0.5),
    motifY: between(rand, 0.3, 0.7),
    lobes: 5 + Math.floor(rand() * 14),
    rosetteX: between(rand, 0.15, 0.85),
    rosetteY: between(rand, 0.3, 0.7),
    rosetteR: between(rand, 0.2, 0.45),
    serial,
    backScene: Math.floor(rand() * 6),
    sceneX: between(rand, 0.3, 0.7),
    sceneW: between(rand, 0.3, 0.55),
    backNumeralLeft: rand() < 0.5,
    backNumeralTop: rand() < 0.5,
    threadX: between(rand, 0.3, 0.7),
    bandPeriod: between(rand, 60, 200),
    bandTilt: between(rand, -0.25, 0.25),
  };
}

interface Ctx {
  plan: Plan;
  design: NoteDesign;
  rand: Random;
  /** The portrait's own draws: the denominations of a series show different people. */
  face: Random;
  h: number;
  ink: string;
  inkLight: string;
  accent: string;
  paper: string;
  paper2: string;
}

const stroke = (d: string, color: string, width: number, opacity = 1): string =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="${width}" stroke-opacity="${opacity}" stroke-linecap="round" stroke-linejoin="round"/>`;
const fill = (d: string, color: string, opacity = 1): string =>
  `<path d="${d}" fill="${color}" fill-opacity="${opacity}"/>`;

function text(
  c: Ctx,
  value: string,
  x: number,
  y: number,
  size: number,
  color: string,
  anchor: 'start' | 'middle' | 'end' = 'start',
  weight = size / 7,
  maxWidth = Infinity,
): string {
  let s = size;
  while (s > 6 && strokeTextWidth(value, { size: s, tracking: 0.05 }) > maxWidth) s *= 0.9;
  return stroke(
    strokeTextPath(value, x, y, { size: s, anchor, tracking: 0.05 }),
    color,
    Math.max(1.2, (weight * s) / size),
  );
}

function frame(c: Ctx, color: string, color2: string): string {
  const { h } = c;
  const m = 14;
  const parts = [
    `<rect x="${m}" y="${m}" width="${W - 2 * m}" height="${h - 2 * m}" fill="none" stroke="${color}" stroke-width="7"/>`,
    `<rect x="${m + 14}" y="${m + 14}" width="${W - 2 * m - 28}" height="${h - 2 * m - 28}" fill="none" stroke="${color2}" stroke-width="2.5"/>`,
  ];
  const corners: [number, number][] = [
    [m + 14, m + 14],
    [W - m - 14, m + 14],
    [m + 14, h - m - 14],
    [W - m - 14, h - m - 14],
  ];
  switch (c.plan.borderStyle) {
    case 0: {
      // beaded edge
      const beads: string[] = [];
      for (let x = m + 30; x < W - m - 20; x += 18) {
        beads.push(regularPolygon(x, m + 7, 3.5, 6), regularPolygon(x, h - m - 7, 3.5, 6));
      }
      parts.push(fill(beads.join(''), color2));
      break;
    }
    case 1: {
      // rope of waves along the long sides
      parts.push(stroke(waveBand(m + 20, W - m - 20, m + 7, 2, 0, 5, 24, 0), color2, 2));
      parts.push(stroke(waveBand(m + 20, W - m - 20, h - m - 7, 2, 0, 5, 24, 1.5), color2, 2));
      break;
    }
    case 2: {
      // ladder ticks
      const ticks: string[] = [];
      for (let x = m + 20; x < W - m - 10; x += 10) {
        ticks.push(`M${x} ${m}L${x + 4} ${m + 14}M${x} ${h - m}L${x + 4} ${h - m - 14}`);
      }
      parts.push(stroke(ticks.join(''), color2, 2));
      break;
    }
    default:
      parts.push(
        `<rect x="${m + 24}" y="${m + 24}" width="${W - 2 * m - 48}" height="${h - 2 * m - 48}" fill="none" stroke="${color}" stroke-width="1.5" stroke-dasharray="8 5"/>`,
      );
  }
  for (const [x, y] of corners) {
    parts.push(fill(regularPolygon(x, y, 16, 4, Math.PI / 4), color));
    parts.push(fill(regularPolygon(x, y, 7, 4, Math.PI / 4), c.paper));
  }
  return parts.join('');
}

function emblem(c: Ctx, cx: number, cy: number, r: number, color: string): string {
  switch (c.plan.emblem) {
    case 0:
      return fill(star(cx, cy, r, r * 0.45, 5), color);
    case 1:
      return (
        stroke(regularPolygon(cx, cy, r, 40), color, 3) +
        fill(star(cx, cy, r * 0.8, r * 0.6, 12), color)
      );
    case 2:
      return (
        fill(
          `M${cx - r} ${cy - r}H${cx + r}V${cy}Q${cx + r} ${cy + r} ${cx} ${cy + r * 1.2}Q${cx - r} ${cy + r} ${cx - r} ${cy}Z`,
          color,
        ) + fill(star(cx, cy, r * 0.5, r * 0.2, 6), c.paper)
      );
    default:
      return (
        stroke(rosette(cx, cy, r, 7, 0.8, 240), color, 2.5) +
        fill(regularPolygon(cx, cy, r * 0.3, 32), color)
      );
  }
}

function portrait(
  c: Ctx,
  cx: number,
  cy: number,
  size: number,
  color: string,
  opacity: number,
): string {
  const r = c.face;
  const head = size * between(r, 0.19, 0.24);
  const headY = cy - size * 0.12;
  const shoulderW = size * between(r, 0.4, 0.52);
  const hair = pick(r, [0, 1, 2, 3]);
  const rx = size * between(r, 0.36, 0.5);
  const ry = size * 0.52;
  const id = `pc${cx.toFixed(0)}`;
  // Oval medallion, round-topped arch or a plain square-cut vignette.
  const outline = pick(r, [
    `M${cx - rx} ${cy}A${rx} ${ry} 0 1 1 ${cx + rx} ${cy}A${rx} ${ry} 0 1 1 ${cx - rx} ${cy}Z`,
    `M${cx - rx} ${cy + ry}V${cy - ry + rx}A${rx} ${rx} 0 0 1 ${cx + rx} ${cy - ry + rx}V${cy + ry}Z`,
    `M${cx - rx} ${cy - ry}H${cx + rx}V${cy + ry}H${cx - rx}Z`,
  ]);
  const parts = [
    `<path d="${outline}" fill="${c.paper2}" stroke="${color}" stroke-width="4"/>`,
    `<clipPath id="${id}"><path d="${outline}"/></clipPath>`,
    `<g clip-path="url(#${id})" fill="${color}" fill-opacity="${opacity}">`,
    `<path d="M${cx - shoulderW} ${cy + size * 0.6}Q${cx - shoulderW} ${cy + size * 0.15} ${cx} ${cy + size * 0.12}Q${cx + shoulderW} ${cy + size * 0.15} ${cx + shoulderW} ${cy + size * 0.6}Z"/>`,
    `<rect x="${cx - head * 0.4}" y="${headY}" width="${head * 0.8}" height="${size * 0.25}"/>`,
    `<ellipse cx="${cx}" cy="${headY}" rx="${head * 0.85}" ry="${head}"/>`,
  ];
  if (hair === 0) {
    parts.push(`<ellipse cx="${cx}" cy="${headY - head * 0.5}" rx="${head}" ry="${head * 0.65}"/>`);
  } else if (hair === 1) {
    parts.push(
      `<path d="M${cx - head * 1.1} ${headY + head * 0.9}Q${cx - head * 1.3} ${headY - head * 1.4} ${cx} ${headY - head * 1.15}Q${cx + head * 1.3} ${headY - head * 1.4} ${cx + head * 1.1} ${headY + head * 0.9}Z" fill-opacity="${opacity * 0.8}"/>`,
    );
  } else if (hair === 2) {
    parts.push(
      `<rect x="${cx - head}" y="${headY - head * 1.5}" width="${head * 2}" height="${head * 0.8}"/>`,
    );
  } else {
    // long hair falling to the shoulders
    parts.push(
      `<path d="M${cx - head * 1.2} ${headY + head * 1.8}Q${cx - head * 1.4} ${headY - head * 1.3} ${cx} ${headY - head * 1.2}Q${cx + head * 1.4} ${headY - head * 1.3} ${cx + head * 1.2} ${headY + head * 1.8}Z" fill-opacity="${opacity * 0.6}"/>`,
    );
  }
  parts.push('</g>');
  // engraving lines across the medallion
  parts.push(
    stroke(
      waveBand(cx - size * 0.42, cx + size * 0.42, cy - size * 0.5, 12, size * 0.085, 3, 40, 0),
      color,
      1,
      0.35,
    ),
  );
  return parts.join('');
}

function guillocheField(c: Ctx, color: string, opacity: number): string {
  const { h, plan } = c;
  const lines = waveBand(
    -100,
    W + 100,
    h * 0.1,
    Math.round(h / 16),
    16,
    between(c.rand, 4, 12),
    plan.bandPeriod,
    c.rand() * 6,
  );
  const turn = (plan.bandTilt * 180) / Math.PI;
  return `<g transform="rotate(${turn.toFixed(1)} ${W / 2} ${h / 2})">${stroke(lines, color, 1.2, opacity)}</g>`;
}

/** A small picture beside the portrait: bird, leaf, flower, crown or animal. */
function motif(c: Ctx, cx: number, cy: number, r: number, color: string): string {
  switch (c.plan.motif) {
    case 0:
      return fill(
        `M${cx - r} ${cy}Q${cx - r * 0.4} ${cy - r * 0.9} ${cx} ${cy - r * 0.1}Q${cx + r * 0.4} ${cy - r * 0.9} ${cx + r} ${cy}Q${cx + r * 0.4} ${cy - r * 0.4} ${cx} ${cy + r * 0.2}Q${cx - r * 0.4} ${cy - r * 0.4} ${cx - r} ${cy}Z`,
        color,
        0.8,
      );
    case 1:
      return (
        fill(
          `M${cx} ${cy + r}Q${cx - r * 0.9} ${cy} ${cx} ${cy - r}Q${cx + r * 0.9} ${cy} ${cx} ${cy + r}Z`,
          color,
          0.75,
        ) + stroke(`M${cx} ${cy + r * 1.2}V${cy - r * 0.8}`, c.paper, 2)
      );
    case 2: {
      const petals: string[] = [];
      for (let i = 0; i < 6; i++) {
        const a = (i / 6) * Math.PI * 2;
        petals.push(
          `<circle cx="${cx + Math.cos(a) * r * 0.55}" cy="${cy + Math.sin(a) * r * 0.55}" r="${r * 0.38}"/>`,
        );
      }
      return `<g fill="${color}" fill-opacity="0.7">${petals.join('')}</g><circle cx="${cx}" cy="${cy}" r="${r * 0.3}" fill="${c.accent}"/>`;
    }
    case 3:
      return fill(
        `M${cx - r} ${cy + r * 0.6}V${cy - r * 0.5}L${cx - r * 0.5} ${cy}L${cx} ${cy - r * 0.8}L${cx + r * 0.5} ${cy}L${cx + r} ${cy - r * 0.5}V${cy + r * 0.6}Z`,
        color,
        0.85,
      );
    default:
      // a standing animal in silhouette
      return fill(
        `M${cx - r} ${cy - r * 0.2}H${cx + r * 0.6}L${cx + r} ${cy - r * 0.7}L${cx + r * 1.1} ${cy - r * 0.4}L${cx + r * 0.8} ${cy}V${cy + r * 0.8}H${cx + r * 0.6}V${cy + r * 0.2}H${cx - r * 0.7}V${cy + r * 0.8}H${cx - r * 0.9}V${cy + r * 0.1}Z`,
        color,
        0.85,
      );
  }
}

function front(c: Ctx): string {
  const { h, plan, design } = c;
  const pl = plan.portraitLeft;
  const px = W * plan.portraitX;
  const wx = pl ? W * (1 - plan.portraitX * 0.8) : W * (1 - plan.portraitX) * 0.9;
  const big = design.faceValue;
  const bigSize = h * plan.numeralSize;
  const bigY = plan.numeralTop ? 40 + bigSize : h - 44;
  const smallY = plan.numeralTop ? h - 50 : 40 + h * 0.09;
  const textX = pl ? W * (0.5 + plan.portraitX * 0.4) : W * (0.5 - (1 - plan.portraitX) * 0.4);
  const parts = [
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c.paper}"/><stop offset="1" stop-color="${c.paper2}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${h}" fill="url(#g)"/>`,
    `<rect x="${W * plan.panelX}" y="0" width="${W * plan.panelW}" height="${h}" fill="${c.accent}" fill-opacity="${plan.panelOpacity}"/>`,
    guillocheField(c, c.inkLight, 0.5),
    stroke(
      rosette(W * plan.rosetteX, h * plan.rosetteY, h * plan.rosetteR, plan.lobes, 0.9),
      c.accent,
      1.5,
      0.6,
    ),
    stroke(rosette(wx, h * 0.55, h * 0.3, plan.lobes + 3, 0.7), c.inkLight, 1.5, 0.7),
    // watermark window
    `<ellipse cx="${wx}" cy="${h * 0.5}" rx="${h * 0.17}" ry="${h * 0.24}" fill="${c.paper}" fill-opacity="0.85"/>`,
    portrait(c, px, h * plan.portraitY, h * plan.portraitSize, c.ink, 0.85),
    motif(c, W * plan.motifX, h * plan.motifY, h * 0.1, c.ink),
    // security thread
    `<rect x="${W * plan.threadX}" y="0" width="6" height="${h}" fill="${c.ink}" fill-opacity="0.55"/>`,
    frame(c, c.ink, c.accent),
    // The country's name keeps clear of a numeral in the top corner.
    plan.numeralTop
      ? text(c, design.country, px, h * 0.13, h * 0.06, c.ink, 'middle', 3, W * 0.3)
      : text(c, design.country, textX, h * 0.17, h * 0.075, c.ink, 'middle', 3.5, W * 0.5),
    text(c, big, pl ? W - 60 : 60, bigY, bigSize, c.ink, pl ? 'end' : 'start', 9, W * 0.3),
    text(c, big, pl ? 60 : W - 60, smallY, h * 0.09, c.accent, pl ? 'start' : 'end', 4.5),
    text(c, design.currency, textX, h * 0.64, h * 0.07, c.ink, 'middle', 3, W * 0.3),
    text(c, String(design.year), textX, h * 0.74, h * 0.045, c.ink, 'middle', 2),
    text(c, plan.serial, textX, h * 0.86, h * 0.05, 'hsl(0,70%,35%)', 'middle', 2.6),
    emblem(c, textX, h * 0.38, h * 0.08, c.accent),
  ];
  if (design.signature !== undefined) parts.push(signature(c, wx, h * 0.83, design.signature));
  return parts.join('');
}

/** A signature under the watermark window: the one mark that tells some issues apart. */
function signature(c: Ctx, cx: number, cy: number, seed: number): string {
  const r = seededRandom(seed * 2246822519 + 3);
  const w = W * 0.13;
  const hh = c.h * 0.07;
  let x = cx - w / 2;
  let y = cy + between(r, -0.3, 0.3) * hh;
  let d = `M${x.toFixed(1)} ${y.toFixed(1)}`;
  for (let i = 0; i < 7; i++) {
    const nx = cx - w / 2 + ((i + 1) * w) / 7;
    const ny = cy + between(r, -0.5, 0.5) * hh;
    const qy = cy + between(r, -1, 1) * hh;
    d += `Q${((x + nx) / 2).toFixed(1)} ${qy.toFixed(1)} ${nx.toFixed(1)} ${ny.toFixed(1)}`;
    x = nx;
    y = ny;
  }
  const under = `M${(cx - w * 0.45).toFixed(1)} ${(cy + hh * 0.8).toFixed(1)}H${(cx + w * between(r, 0.1, 0.45)).toFixed(1)}`;
  return stroke(d, c.ink, 2.6) + stroke(under, c.ink, 1.6, 0.8);
}

function scene(c: Ctx, cx: number, cy: number, w: number, sh: number, color: string): string {
  const r = c.rand;
  const parts: string[] = [];
  switch (c.plan.backScene) {
    case 0: {
      // a columned building
      const cols = 4 + Math.floor(r() * 5);
      const base = cy + sh * 0.4;
      parts.push(
        fill(
          polyline(
            [
              [cx - w / 2, cy - sh * 0.15],
              [cx, cy - sh * 0.5],
              [cx + w / 2, cy - sh * 0.15],
            ],
            true,
          ),
          color,
          0.85,
        ),
      );
      for (let i = 0; i < cols; i++) {
        const x = cx - w * 0.44 + (i * w * 0.88) / (cols - 1);
        parts.push(
          `<rect x="${x - w * 0.025}" y="${cy - sh * 0.12}" width="${w * 0.05}" height="${sh * 0.5}" fill="${color}" fill-opacity="0.75"/>`,
        );
      }
      parts.push(
        `<rect x="${cx - w / 2}" y="${base}" width="${w}" height="${sh * 0.08}" fill="${color}"/>`,
      );
      break;
    }
    case 1: {
      // mountains under a sun
      parts.push(
        `<circle cx="${cx + w * between(r, -0.3, 0.3)}" cy="${cy - sh * 0.25}" r="${sh * 0.16}" fill="${c.accent}" fill-opacity="0.7"/>`,
      );
      const peaks: [number, number][] = [[cx - w / 2, cy + sh * 0.45]];
      const n = 3 + Math.floor(r() * 4);
      for (let i = 0; i < n; i++) {
        peaks.push([cx - w / 2 + ((i + 0.5) * w) / n, cy - sh * between(r, 0.05, 0.4)]);
        peaks.push([cx - w / 2 + ((i + 1) * w) / n, cy + sh * between(r, 0.1, 0.25)]);
      }
      peaks.push([cx + w / 2, cy + sh * 0.45]);
      parts.push(fill(polyline(peaks, true), color, 0.8));
      break;
    }
    case 2: {
      // a bridge of arches over water
      const arches = 3 + Math.floor(r() * 4);
      const aw = w / arches;
      let d = `M${cx - w / 2} ${cy - sh * 0.1}H${cx + w / 2}V${cy + sh * 0.3}`;
      for (let i = arches - 1; i >= 0; i--) {
        const x0 = cx - w / 2 + i * aw;
        d += `H${x0 + aw * 0.9}Q${x0 + aw / 2} ${cy - sh * 0.05} ${x0 + aw * 0.1} ${cy + sh * 0.3}`;
      }
      d += `H${cx - w / 2}Z`;
      parts.push(fill(d, color, 0.85));
      parts.push(
        stroke(
          waveBand(cx - w / 2, cx + w / 2, cy + sh * 0.36, 4, sh * 0.04, 3, 30, 0),
          color,
          2,
          0.6,
        ),
      );
      break;
    }
    case 4: {
      // a broad tree
      parts.push(
        `<rect x="${cx - w * 0.03}" y="${cy}" width="${w * 0.06}" height="${sh * 0.45}" fill="${color}"/>`,
      );
      for (let i = 0; i < 5; i++) {
        parts.push(
          `<circle cx="${cx + w * between(r, -0.25, 0.25)}" cy="${cy - sh * between(r, 0.05, 0.3)}" r="${sh * between(r, 0.15, 0.25)}" fill="${color}" fill-opacity="0.7"/>`,
        );
      }
      break;
    }
    case 5: {
      // a lighthouse on rocks
      parts.push(
        fill(
          `M${cx - w * 0.08} ${cy + sh * 0.3}L${cx - w * 0.05} ${cy - sh * 0.35}H${cx + w * 0.05}L${cx + w * 0.08} ${cy + sh * 0.3}Z`,
          color,
          0.9,
        ),
        `<circle cx="${cx}" cy="${cy - sh * 0.42}" r="${sh * 0.07}" fill="${c.accent}"/>`,
        fill(
          `M${cx - w / 2} ${cy + sh * 0.45}Q${cx - w * 0.2} ${cy + sh * 0.15} ${cx} ${cy + sh * 0.3}Q${cx + w * 0.3} ${cy + sh * 0.1} ${cx + w / 2} ${cy + sh * 0.45}Z`,
          color,
          0.6,
        ),
      );
      break;
    }
    default: {
      // a sailing ship
      parts.push(
        fill(
          `M${cx - w * 0.4} ${cy + sh * 0.15}H${cx + w * 0.4}L${cx + w * 0.3} ${cy + sh * 0.32}H${cx - w * 0.32}Z`,
          color,
          0.9,
        ),
      );
      const masts = 2 + Math.floor(r() * 2);
      for (let i = 0; i < masts; i++) {
        const x = cx - w * 0.22 + (i * w * 0.44) / Math.max(1, masts - 1);
        parts.push(
          fill(
            polyline(
              [
                [x, cy - sh * 0.45],
                [x + w * 0.12, cy + sh * 0.1],
                [x - w * 0.02, cy + sh * 0.1],
              ],
              true,
            ),
            color,
            0.6,
          ),
        );
      }
      parts.push(
        stroke(
          waveBand(cx - w / 2, cx + w / 2, cy + sh * 0.38, 3, sh * 0.05, 4, 40, 1),
          color,
          2,
          0.6,
        ),
      );
    }
  }
  return parts.join('');
}

function back(c: Ctx): string {
  const { h, plan, design } = c;
  const left = plan.backNumeralLeft;
  const numeralY = plan.backNumeralTop ? h * 0.45 : h * 0.8;
  const sceneX = left ? Math.max(plan.sceneX, 0.45) : Math.min(plan.sceneX, 0.55);
  const parts = [
    `<defs><linearGradient id="g" x1="1" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${c.paper2}"/><stop offset="1" stop-color="${c.paper}"/></linearGradient></defs>`,
    `<rect width="${W}" height="${h}" fill="url(#g)"/>`,
    `<rect x="0" y="${h * (1 - plan.panelW * 1.5)}" width="${W}" height="${h * plan.panelW * 1.5}" fill="${c.accent}" fill-opacity="${plan.panelOpacity * 0.8}"/>`,
    stroke(
      rosette(W * (1 - plan.rosetteX), h / 2, h * 0.48, plan.lobes + 5, 0.6, 720),
      c.inkLight,
      1.2,
      0.5,
    ),
    stroke(
      rosette(left ? W * 0.18 : W * 0.82, h * 0.5, h * 0.3, plan.lobes, 1),
      c.accent,
      1.5,
      0.6,
    ),
    scene(c, W * sceneX, h * 0.5, W * plan.sceneW, h * 0.6, c.ink),
    frame(c, c.accent, c.ink),
    text(
      c,
      design.faceValue,
      left ? 70 : W - 70,
      numeralY,
      h * 0.3,
      c.ink,
      left ? 'start' : 'end',
      12,
    ),
    text(c, design.country, W / 2, h - 46, h * 0.06, c.ink, 'middle', 3, W * 0.55),
    text(
      c,
      `${design.faceValue} ${design.currency}`,
      left ? W * 0.88 : W * 0.12,
      h * 0.2,
      h * 0.055,
      c.accent,
      left ? 'end' : 'start',
      3,
      W * 0.4,
    ),
    emblem(c, left ? W * 0.9 : W * 0.1, h * 0.75, h * 0.07, c.accent),
  ];
  return parts.join('');
}

/** The note held against the light: watermark and thread show through a faint print. */
function ext(c: Ctx): string {
  const { h, plan, design } = c;
  const pl = plan.portraitLeft;
  // Seen from the back against the light, the front's watermark sits mirrored.
  const wx = W * (1 - plan.portraitX);
  const parts = [
    `<rect width="${W}" height="${h}" fill="${hsl(plan.hue, 15, 80)}"/>`,
    stroke(rosette(W / 2, h / 2, h * 0.45, plan.lobes, 0.9), c.inkLight, 1.2, 0.35),
    `<rect x="${W * plan.threadX}" y="0" width="10" height="${h}" fill="${hsl(plan.hue, 20, 25)}"/>`,
    portrait(c, wx, h * 0.5, h * 0.85, hsl(plan.hue, 12, 55), 0.7),
    text(
      c,
      design.faceValue,
      pl ? W * 0.25 : W * 0.75,
      h * 0.62,
      h * 0.34,
      hsl(plan.hue2, 20, 60),
      'middle',
      14,
      W * 0.36,
    ),
    frame(c, hsl(plan.hue, 15, 60), hsl(plan.hue2, 15, 65)),
  ];
  return parts.join('');
}

/** Draws one side of a note as a PNG; the same design and side always give the same pixels. */
export async function renderNote(
  design: NoteDesign,
  side: NoteSide,
  options: { width?: number } = {},
): Promise<Buffer> {
  const width = Math.max(64, Math.round(options.width ?? 640));
  return sharp(Buffer.from(noteSvg(design, side)), { density: 72 * (width / W) })
    .resize(width)
    .flatten({ background: '#ffffff' })
    .png()
    .toBuffer();
}

/** The drawing behind `renderNote`, for callers that compose notes into larger pictures. */
export function noteSvg(design: NoteDesign, side: NoteSide): string {
  const plan = planOf(design);
  const h = Math.round(W / plan.aspect);
  const sideSalt = side === 'front' ? 1 : side === 'back' ? 2 : 3;
  const sat = plan.saturation;
  const rand = seededRandom((design.series ?? design.seed) * 7919 + sideSalt);
  const c: Ctx = {
    plan,
    design,
    rand,
    face: design.series === undefined ? rand : seededRandom(design.seed * 7919 + sideSalt + 7),
    h,
    ink: side === 'back' ? hsl(plan.hue2, sat, 28) : hsl(plan.hue, sat, 26),
    inkLight: side === 'back' ? hsl(plan.hue2, sat * 0.8, 50) : hsl(plan.hue, sat * 0.8, 52),
    accent: side === 'back' ? hsl(plan.hue, sat, 45) : hsl(plan.hue2, sat, 45),
    paper: hsl(side === 'back' ? plan.hue2 : plan.hue, sat * 0.7, plan.paperLight),
    paper2: hsl((side === 'back' ? plan.hue2 : plan.hue) + 35, sat * 0.8, plan.paperLight - 12),
  };
  const body = side === 'front' ? front(c) : side === 'back' ? back(c) : ext(c);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${h}" viewBox="0 0 ${W} ${h}">${body}</svg>`;
}
