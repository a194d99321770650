// Draws the app's own pictures (button icons, the home background, the crop-help examples, the
// app icon and splash) from SVG with sharp. Run again after changing a drawing; the output is
// committed. No text is drawn, so the result does not depend on the machine's fonts.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

/**
 * The app's directory is found from this script's own location, not the working directory, so the
 * files land in the same place wherever the command is run.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(appDir, 'assets');
const publicIcons = join(appDir, 'public', 'icons');
// Both directories must exist before the first drawing, since sharp does not create missing ones.
// The recursive option also accepts a directory that is already there, and making public/icons
// provides the public directory that the favicon goes to.
mkdirSync(assets, { recursive: true });
mkdirSync(publicIcons, { recursive: true });

const PRIMARY = '#5987B5';

/**
 * The view box equals the pixel size, so one drawing unit is one pixel and a body must be drawn
 * for the size it is given: the 100-unit icons need 100 by 100. The result is a Buffer because
 * sharp takes a plain string for a file path.
 */
const svg = (width, height, body) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`,
  );

/**
 * Renders one drawing to a palette PNG, which holds at most 256 colours and so keeps these flat
 * pictures small.
 */
async function png(file, width, height, body, { blur } = {}) {
  let image = sharp(svg(width, height, body));
  if (blur) image = image.blur(blur);
  await image.png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(join(file));
  console.log(file.replace(appDir + '/', ''));
}

/**
 * Same steps as png, but JPEG has no transparency, so flatten lays whatever the drawing leaves
 * open over white before encoding.
 */
async function jpg(file, width, height, body, { blur } = {}) {
  let image = sharp(svg(width, height, body));
  if (blur) image = image.blur(blur);
  await image.flatten({ background: '#ffffff' }).jpeg({ quality: 82, mozjpeg: true }).toFile(file);
  console.log(file.replace(appDir + '/', ''));
}

// --- Icons: white on transparent, shown tinted at 50×50. ---

const camera = `
  <path fill="#fff" fill-rule="evenodd" d="
    M14 30 h18 l8 -12 h20 l8 12 h18 a8 8 0 0 1 8 8 v44 a8 8 0 0 1 -8 8 h-72 a8 8 0 0 1 -8 -8 v-44 a8 8 0 0 1 8 -8 z
    M50 40 a20 20 0 1 0 0.01 0 z
    M50 48 a12 12 0 1 1 -0.01 0 z
    M76 36 h8 v6 h-8 z"/>`;

/**
 * The even-odd rule turns the inner rectangle into a hole in the outer one, which leaves a frame;
 * the hills and the sun are then painted inside the opening.
 */
const gallery = `
  <path fill="#fff" fill-rule="evenodd" d="
    M12 18 h76 a6 6 0 0 1 6 6 v52 a6 6 0 0 1 -6 6 h-76 a6 6 0 0 1 -6 -6 v-52 a6 6 0 0 1 6 -6 z
    M16 28 v44 h68 v-44 z"/>
  <path fill="#fff" d="M20 68 l18 -22 l12 14 l8 -9 l22 17 z"/>
  <circle fill="#fff" cx="68" cy="38" r="6"/>`;

const heart = `
  <path fill="#fff" d="M50 86 C 20 64 8 50 8 34 C 8 21 18 12 30 12 C 39 12 46 17 50 25
    C 54 17 61 12 70 12 C 82 12 92 21 92 34 C 92 50 80 64 50 86 z"/>`;

/**
 * An arc that ends exactly where it starts is not drawn, so each circle stops 0.01 short of
 * closing. Radius 44 with a hole of radius 34 leaves a ring 10 wide, the same as the question
 * mark's stroke.
 */
const help = `
  <path fill="#fff" fill-rule="evenodd" d="M50 6 a44 44 0 1 0 0.01 0 z M50 16 a34 34 0 1 1 -0.01 0 z"/>
  <path fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round"
    d="M36 38 C 36 28 43 24 50 24 C 58 24 64 29 64 37 C 64 46 51 48 51 58 v3"/>
  <circle fill="#fff" cx="51" cy="75" r="6"/>`;

// --- The help page's inline pictures: drawn at 72×72, shown at 24×24 inside the text. ---

const INK = '#3c4043';

// The main screen's buttons in small: a white drawing on a primary-coloured rounded square.
const buttonPicture = (drawing) => `
  <rect x="2" y="2" width="68" height="68" rx="14" fill="${PRIMARY}"/>
  <g transform="translate(14 14) scale(0.44)">${drawing}</g>`;

const checkmark = `
  <path fill="none" stroke="${INK}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"
    d="M12 38 l16 16 l32 -34"/>`;

const retake = `
  <path fill="none" stroke="${INK}" stroke-width="7" stroke-linecap="round"
    d="M58 36 a22 22 0 1 1 -7 -16"/>
  <path fill="${INK}" d="M44 10 h18 v18 z"/>`;

const redHeart = `
  <path fill="#e53935" d="M36 62 C 15 46 6 36 6 24 C 6 15 13 8 22 8 C 28 8 33 11 36 17
    C 39 11 44 8 50 8 C 59 8 66 15 66 24 C 66 36 57 46 36 62 z"/>`;

/**
 * The two narrow rectangles in the last path are slots cut out by the even-odd rule, so the page
 * behind the icon shows through the bin.
 */
const trash = `
  <rect x="14" y="14" width="44" height="6" rx="2" fill="${INK}"/>
  <rect x="28" y="8" width="16" height="6" rx="2" fill="${INK}"/>
  <path fill="${INK}" fill-rule="evenodd" d="M18 24 h36 l-3 40 a4 4 0 0 1 -4 4 h-22 a4 4 0 0 1 -4 -4 z
    M28 30 v30 h4 v-30 z M40 30 v30 h4 v-30 z"/>`;

// --- A banknote of our own: frame, guilloche rosette, portrait oval, numeral bars. ---

function note({ x, y, width, height, angle = 0, hue = '#6f9a6a', ink = '#2f4f2c' }) {
  // Every measure below is a fraction of the note's width or height, so one drawing serves all
  // sizes. The corner radius is 5% of the shorter side: 5.8 for a note of 212 by 116.
  const r = Math.min(width, height) * 0.05;
  const cx = x + width / 2;
  const cy = y + height / 2;
  // Twelve circles, their centres 30 degrees apart on a small ring, overlap into the rosette. For
  // a height of 100 the ring's radius is 12 and each circle's is 16, so the pattern reaches 28
  // from its middle and leaves an opening of radius 4 there.
  const rosette = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    const rx = x + width * 0.7 + Math.cos(a) * height * 0.12;
    const ry = y + height * 0.5 + Math.sin(a) * height * 0.12;
    return `<circle cx="${rx.toFixed(1)}" cy="${ry.toFixed(1)}" r="${(height * 0.16).toFixed(1)}"
      fill="none" stroke="${ink}" stroke-opacity="0.45" stroke-width="${(height * 0.008).toFixed(2)}"/>`;
  }).join('');
  // Five faint lines at 20, 35, 50, 65 and 80% of the height.
  const waves = Array.from({ length: 5 }, (_, i) => {
    const wy = y + height * (0.2 + i * 0.15);
    const step = width / 8;
    let d = `M${x + width * 0.06} ${wy}`;
    // Each relative curve ends one step further on at the same height, with its control point
    // first above, then below, so eight curves make four waves. A quadratic curve reaches half its
    // control point's offset: 2.5% of the height here.
    for (let k = 0; k < 8; k++) {
      d += ` q ${step / 2} ${k % 2 ? height * 0.05 : -height * 0.05} ${step} 0`;
    }
    return `<path d="${d}" fill="none" stroke="${ink}" stroke-opacity="0.18" stroke-width="${(height * 0.01).toFixed(2)}"/>`;
  }).join('');
  const bar = (bx, by, w, h) =>
    `<rect x="${bx}" y="${by}" width="${w}" height="${h}" rx="${h / 3}" fill="${ink}"/>`;
  // Later shapes cover earlier ones, so the shadow comes first and the portrait and bars last. The
  // turn is about the note's centre, so x, y, width and height describe the note before it is
  // rotated.
  return `
  <g transform="rotate(${angle} ${cx} ${cy})">
    <rect x="${x + width * 0.015}" y="${y + height * 0.03}" width="${width}" height="${height}" rx="${r}"
      fill="#000" fill-opacity="0.25"/>
    <rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${r}" fill="${hue}"/>
    <rect x="${x + width * 0.035}" y="${y + height * 0.06}" width="${width * 0.93}" height="${height * 0.88}"
      rx="${r * 0.6}" fill="#f1ead2" fill-opacity="0.55" stroke="${ink}" stroke-width="${height * 0.02}"/>
    ${waves}
    ${rosette}
    <ellipse cx="${x + width * 0.28}" cy="${cy}" rx="${width * 0.13}" ry="${height * 0.3}"
      fill="#f1ead2" stroke="${ink}" stroke-width="${height * 0.02}"/>
    <circle cx="${x + width * 0.28}" cy="${y + height * 0.42}" r="${height * 0.09}" fill="${ink}" fill-opacity="0.7"/>
    <path d="M${x + width * 0.19} ${y + height * 0.74} q ${width * 0.09} ${-height * 0.26} ${width * 0.18} 0 z"
      fill="${ink}" fill-opacity="0.7"/>
    ${bar(x + width * 0.06, y + height * 0.1, width * 0.14, height * 0.09)}
    ${bar(x + width * 0.8, y + height * 0.81, width * 0.14, height * 0.09)}
    ${bar(x + width * 0.5, y + height * 0.14, width * 0.36, height * 0.05)}
    ${bar(x + width * 0.5, y + height * 0.76, width * 0.24, height * 0.05)}
  </g>`;
}

// A desk under the note, so that framing is visible.
const desk = (size) => `
  <rect width="${size}" height="${size}" fill="#8b6b4a"/>
  ${Array.from({ length: 9 }, (_, i) => `<path d="M0 ${i * 30 + 8} C ${size / 3} ${i * 30 - 6} ${(2 * size) / 3} ${i * 30 + 22} ${size} ${i * 30 + 6}" stroke="#6f5236" stroke-width="3" fill="none" stroke-opacity="0.6"/>`).join('')}`;

/**
 * Side of the square help examples. The note positions below are absolute units chosen for 240, so
 * a new side needs new positions too.
 */
const EXAMPLE = 240;
/**
 * The note is centred: 14 units are free on the left and right (14 + 212 + 14) and 62 above and
 * below (62 + 116 + 62).
 */
const wellFramed = (hue, ink) =>
  desk(EXAMPLE) + note({ x: 14, y: 62, width: 212, height: 116, hue, ink });
/**
 * Tilted and off centre: even before the turn the right edge would be at 96 + 200 = 296, so the
 * picture's border at 240 cuts the note off.
 */
const badlyFramed = (hue, ink) =>
  desk(EXAMPLE) + note({ x: 96, y: 118, width: 200, height: 108, angle: -28, hue, ink });

// --- The home background: faint notes scattered over the primary colour's gradient. ---

function background(width, height) {
  // These positions suit the 720 by 1280 picture and do not follow the width and height arguments.
  // Negative ones let the left border cut a note.
  const notes = [
    { x: -60, y: 80, angle: -18 },
    { x: 380, y: 40, angle: 14 },
    { x: 120, y: 420, angle: 8 },
    { x: -90, y: 760, angle: 22 },
    { x: 360, y: 860, angle: -12 },
    { x: 90, y: 1110, angle: -6 },
  ]
    .map(({ x, y, angle }) =>
      note({ x, y, width: 420, height: 220, angle, hue: '#ffffff', ink: '#ffffff' }),
    )
    .join('');
  // The opacity sits on the group, so the notes are composed first and faded once; set on each
  // shape, the layers under a note would show through.
  return `
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#7fa6cc"/>
      <stop offset="1" stop-color="#2f5378"/>
    </linearGradient>
  </defs>
  <rect width="${width}" height="${height}" fill="url(#g)"/>
  <g opacity="0.13">${notes}</g>`;
}

/**
 * The note is laid out on a 100-unit square and scaled to the size, by 10.24 for 1024, so each
 * icon size is drawn afresh from the vectors.
 */
const appIcon = (size) => `
  <rect width="${size}" height="${size}" fill="${PRIMARY}"/>
  <g transform="scale(${size / 100})">
    ${note({ x: 12, y: 30, width: 76, height: 40, angle: -12, hue: '#ffffff', ink: PRIMARY })}
  </g>`;

// A launcher may cut a maskable icon to any shape inside the middle circle of 80% of its side:
// the same note, drawn smaller on the full square of colour.
const maskableIcon = (size) => `
  <rect width="${size}" height="${size}" fill="${PRIMARY}"/>
  <g transform="translate(${size * 0.15} ${size * 0.15}) scale(${(size * 0.7) / 100})">
    ${note({ x: 12, y: 30, width: 76, height: 40, angle: -12, hue: '#ffffff', ink: PRIMARY })}
  </g>`;

/** An .ico file holding a PNG of the app icon at each size, as browsers read it. */
async function favicon(file, sizes) {
  // The images are encoded first because the directory needs their byte lengths. Promise.all keeps
  // the order of the sizes, so images[i] belongs to sizes[i].
  const images = await Promise.all(
    sizes.map((size) =>
      sharp(svg(size, size, appIcon(size)))
        .png({ compressionLevel: 9 })
        .toBuffer(),
    ),
  );
  // The file starts with a 6-byte header and a 16-byte entry per image, 54 bytes for three sizes.
  // The buffer is zero-filled, so the entry bytes not written below (palette size and reserved)
  // stay 0 as the format wants.
  const header = Buffer.alloc(6 + 16 * sizes.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // an icon, not a cursor
  header.writeUInt16LE(sizes.length, 4);
  // Offsets count from the start of the file: the first image begins right after the directory, at
  // 54 for three sizes, and each next one where the previous ends.
  let offset = header.length;
  sizes.forEach((size, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(size % 256, entry); // 0 stands for 256
    header.writeUInt8(size % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(images[i].length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += images[i].length;
  });
  // The images must follow in the same order as their entries, or the offsets would point into the
  // wrong picture.
  writeFileSync(file, Buffer.concat([header, ...images]));
  console.log(file.replace(appDir + '/', ''));
}

// The drawings run one after another; a failure ends the script and leaves the files written
// before it in place.
await png(join(assets, 'cam100.png'), 100, 100, camera);
await png(join(assets, 'gallery.png'), 100, 100, gallery);
await png(join(assets, 'favorited.png'), 100, 100, heart);
await png(join(assets, 'help.png'), 100, 100, help);
// The 100-unit drawing shrinks to 44 units and starts at 14, so 14 + 44 + 14 fills the 72-unit
// picture evenly.
await png(join(assets, 'cam_help.png'), 72, 72, buttonPicture(camera));
await png(join(assets, 'gallery_help.png'), 72, 72, buttonPicture(gallery));
await png(join(assets, 'checkmarkHelp.png'), 72, 72, checkmark);
await png(join(assets, 'retake.png'), 72, 72, retake);
await png(join(assets, 'heart.png'), 72, 72, redHeart);
await png(join(assets, 'trash.png'), 72, 72, trash);
// The mark over a chosen favorite's thumbnail: a white tick in a green disc.
await png(
  join(assets, 'checkmark.png'),
  96,
  96,
  `<circle cx="48" cy="48" r="40" fill="#43A047" stroke="#fff" stroke-width="6"/>
   <path fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"
     d="M29 50 l13 13 l25 -27"/>`,
);
await png(join(assets, 'backgroundBanknotes.png'), 720, 1280, background(720, 1280));
await png(
  join(assets, 'incorrectBanknotes.png'),
  EXAMPLE,
  EXAMPLE,
  badlyFramed('#6f9a6a', '#2f4f2c'),
);
await png(join(assets, 'correctBanknotes.png'), EXAMPLE, EXAMPLE, wellFramed('#6f9a6a', '#2f4f2c'));
// The same note, colours and framing as the correct example below, so blur is the only difference
// the user sees. Keep the two calls alike.
await jpg(
  join(assets, 'incorrectBanknotes2.jpg'),
  EXAMPLE,
  EXAMPLE,
  wellFramed('#b07a5a', '#5a2f1c'),
  {
    blur: 6,
  },
);
await jpg(
  join(assets, 'correctBanknotes2.jpg'),
  EXAMPLE,
  EXAMPLE,
  wellFramed('#b07a5a', '#5a2f1c'),
);
await png(join(assets, 'icon.png'), 1024, 1024, appIcon(1024));
// The 400-unit icon is centred (312 + 400 + 312 = 1024) and the area around it stays transparent.
await png(
  join(assets, 'splash.png'),
  1024,
  1024,
  `<g transform="translate(312 312)">${appIcon(400)}</g>`,
);
await png(join(publicIcons, 'icon-192.png'), 192, 192, appIcon(192));
await png(join(publicIcons, 'icon-512.png'), 512, 512, appIcon(512));
await png(join(publicIcons, 'icon-180.png'), 180, 180, appIcon(180));
// At 70% the note's corners lie about 30% of the side from the centre, inside the circle's 40%; at
// full size they would be about 43% away and could be cut.
await png(join(publicIcons, 'icon-maskable-512.png'), 512, 512, maskableIcon(512));
await favicon(join(appDir, 'public', 'favicon.ico'), [16, 32, 48]);
