// The voice room's pictures: the background and the answer and hang-up buttons, drawn as SVG
// and rendered to PNG. Called by draw-pictures.mjs; also runs alone: node scripts/pictures-voice.mjs
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel in the output.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;

// A telephone handset in a 100 box, lying as in a call.
const HANDSET =
  'M30 18c4-2 9 0 11 4l6 12c2 4 1 8-2 11l-5 4c3 8 10 16 18 20l4-5c3-3 8-4 11-2l12 6c4 2 6 7 4 11l-3 7c-2 5-7 8-13 7C44 89 11 56 7 27c-1-6 2-11 7-13z';

/**
 * Transforms apply from right to left: the handset's 100 box shrinks to 64, moves by -32 so that
 * its middle lies on the origin, turns there, and only then goes to the circle's centre at (100,
 * 76). Turning before centring would swing it out of the circle.
 */
function button(colour, dark, turn) {
  const defs = `<radialGradient id="b" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${colour}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`;
  const body =
    `<ellipse cx="100" cy="142" rx="46" ry="7" fill="#000" fill-opacity="0.18"/>` +
    `<circle cx="100" cy="76" r="62" fill="url(#b)"/>` +
    `<circle cx="100" cy="76" r="62" fill="none" stroke="#fff" stroke-opacity="0.35" stroke-width="3"/>` +
    `<g transform="translate(100 76) rotate(${turn}) translate(-32 -32) scale(0.64)"><path d="${HANDSET}" fill="#fff"/></g>`;
  return svg(200, 160, body, defs);
}

/**
 * The halo, rings, disc and handset share the centre (375, 420); moving one means moving them all,
 * and the sound waves with them.
 */
function background() {
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#1d3b4f"/><stop offset="0.55" stop-color="#163041"/><stop offset="1" stop-color="#0d1c27"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.5" r="0.5"><stop offset="0" stop-color="#2DCCA3" stop-opacity="0.35"/><stop offset="1" stop-color="#2DCCA3" stop-opacity="0"/></radialGradient>`;
  // Rings fade outwards, with opacities 0.22, 0.16 and 0.10. At this step a fifth ring would fall
  // below zero.
  const rings = [150, 210, 270]
    .map(
      (r, i) =>
        `<circle cx="375" cy="420" r="${r}" fill="none" stroke="#7fe3c9" stroke-opacity="${0.22 - i * 0.06}" stroke-width="3"/>`,
    )
    .join('');
  // Multiplying and wrapping scatters the specks without random numbers, so each run draws the
  // same picture. Speck 6 lands at x 822 - 750 = 72 and y 1506 - 1334 = 172, with radius 1.
  const specks = Array.from({ length: 40 }, (_, i) => {
    const x = (i * 137) % 750;
    const y = (i * 251) % 1334;
    return `<circle cx="${x}" cy="${y}" r="${1 + (i % 3)}" fill="#fff" fill-opacity="0.12"/>`;
  }).join('');
  // Painted from back to front. Each wave starts 14 higher and is 28 longer than the one before,
  // so all three stay centred on y 420: the first runs from 360 to 480, the second from 346 to
  // 494.
  const body =
    `<rect width="750" height="1334" fill="url(#bg)"/>${specks}<circle cx="375" cy="420" r="330" fill="url(#glow)"/>${rings}` +
    `<circle cx="375" cy="420" r="96" fill="#fff" fill-opacity="0.1"/>` +
    `<g transform="translate(375 420) translate(-48 -48) scale(0.96)"><path d="${HANDSET}" fill="#e8fff7"/></g>` +
    // sound waves beside the handset
    [0, 1, 2]
      .map(
        (i) =>
          `<path d="M${470 + i * 26} ${360 - i * 14}q${34 + i * 10} ${60 + i * 14} 0 ${120 + i * 28}" fill="none" stroke="#e8fff7" stroke-opacity="${0.6 - i * 0.15}" stroke-width="8" stroke-linecap="round"/>`,
      )
      .join('');
  return svg(750, 1334, body, defs);
}

/**
 * The SVG text is built on import; files are written only by the function below. Both buttons
 * share one handset, tipped by 135 degrees on the red one and left as drawn on the green.
 */
export const voicePictures = [
  { file: 'public/static/static/BG.png', svg: background() },
  { file: 'public/static/static/over.png', svg: button('#ff6b5e', '#d93025', 135) },
  { file: 'public/static/static/over1.png', svg: button('#3ddc97', '#12977D', 0) },
];

export default async function drawVoicePictures(root = join(dirname(fileURLToPath(import.meta.url)), '..')) {
  let total = 0;
  // Renamed here because `svg` is already the wrapper function above.
  for (const { file, svg: source } of voicePictures) {
    const full = new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng();
    // A palette holds at most 256 colours, which makes the file smaller at some cost to the smooth
    // gradients.
    const png = await sharp(full).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
    const target = join(root, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    total += png.length;
  }
  console.log(`drew ${voicePictures.length} voice room pictures, ${(total / 1024).toFixed(0)} KB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await drawVoicePictures();
