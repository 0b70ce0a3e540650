// The emoji the chat's input bar offers, named 100 to 222 without 221: round faces drawn as SVG,
// each a different mix of face colour, eyes, mouth and a small extra, written as GIF under
// public/static/emoji/. Called by draw-pictures.mjs; also runs alone: node scripts/pictures-emoji.mjs
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Output size in pixels. The shapes are drawn in a 100 box and scaled by the viewBox, so changing
 * this needs no change to their coordinates.
 */
const SIZE = 72;
const INK = '#5a3410';

/**
 * Pairs of gradient colours: the first lights a spot up and left of the middle, the second shades
 * the rim.
 */
const FACES = [
  ['#FFE26B', '#F6B626'],
  ['#FFD9A8', '#F0A868'],
  ['#FFB3B3', '#F06A6A'],
  ['#BFE6FF', '#6AB8F0'],
  ['#C9F2C2', '#6CCB61'],
];

/**
 * Attributes for an open line in the ink colour. The fill is switched off because SVG would
 * otherwise fill the curve in black.
 */
const stroke = (w = 4) => `stroke="${INK}" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round" fill="none"`;

// Eyes at (35, 42) and (65, 42) in a 100 box.
const EYES = [
  () => `<circle cx="35" cy="42" r="5" fill="${INK}"/><circle cx="65" cy="42" r="5" fill="${INK}"/>`,
  () => `<path d="M28 45q7-9 14 0M58 45q7-9 14 0" ${stroke()}/>`,
  () => `<path d="M28 40q7 8 14 0M58 40q7 8 14 0" ${stroke()}/>`,
  () => `<path d="M35 48l-6-6a4 4 0 0 1 6-5 4 4 0 0 1 6 5zM65 48l-6-6a4 4 0 0 1 6-5 4 4 0 0 1 6 5z" fill="#E8384F"/>`,
  () => `<circle cx="35" cy="42" r="5" fill="${INK}"/><path d="M58 44q7-8 14 0" ${stroke()}/>`,
  () => `<path d="M30 37l10 10M40 37l-10 10M60 37l10 10M70 37l-10 10" ${stroke(3.5)}/>`,
  () =>
    `<circle cx="35" cy="42" r="8" fill="#fff" stroke="${INK}" stroke-width="3"/><circle cx="36" cy="43" r="3.5" fill="${INK}"/><circle cx="65" cy="42" r="8" fill="#fff" stroke="${INK}" stroke-width="3"/><circle cx="66" cy="43" r="3.5" fill="${INK}"/>`,
  () => `<path d="M28 42h14M58 42h14" ${stroke()}/>`,
  () =>
    `<path d="M35 34l2.5 5.5 6 .5-4.5 4 1.5 6-5.5-3-5.5 3 1.5-6-4.5-4 6-.5zM65 34l2.5 5.5 6 .5-4.5 4 1.5 6-5.5-3-5.5 3 1.5-6-4.5-4 6-.5z" fill="#F59E0B" stroke="${INK}" stroke-width="1.5"/>`,
  () =>
    `<path d="M27 36l13 5M73 36l-13 5" ${stroke(3.5)}/><circle cx="36" cy="46" r="4" fill="${INK}"/><circle cx="64" cy="46" r="4" fill="${INK}"/>`,
];

/**
 * Centred near x 50 and kept below y 58, which leaves the eyes' area free.
 */
const MOUTHS = [
  () => `<path d="M33 63q17 16 34 0" ${stroke()}/>`,
  () =>
    `<path d="M30 60q20 0 40 0q-3 18-20 18t-20-18z" fill="${INK}"/><path d="M38 70q12 6 24 0" stroke="#E8384F" stroke-width="5" stroke-linecap="round" fill="none"/>`,
  () => `<ellipse cx="50" cy="68" rx="8" ry="10" fill="${INK}"/>`,
  () => `<path d="M36 66h28" ${stroke()}/>`,
  () => `<path d="M34 72q16-14 32 0" ${stroke()}/>`,
  () => `<path d="M33 62q17 14 34 0" ${stroke()}/><path d="M46 69q4 12 9 0" fill="#E8384F" stroke="${INK}" stroke-width="2"/>`,
  () => `<path d="M34 67q4-5 8 0t8 0 8 0 8 0" ${stroke(3.5)}/>`,
  () => `<circle cx="50" cy="67" r="4.5" fill="${INK}"/>`,
  () => `<path d="M38 62q12 10 24 0" ${stroke()}/><path d="M56 58l6 4" ${stroke(3)}/>`,
  () =>
    `<rect x="34" y="60" width="32" height="13" rx="6" fill="#fff" stroke="${INK}" stroke-width="3"/><path d="M42 60v13M50 60v13M58 60v13" stroke="${INK}" stroke-width="2"/>`,
];

/**
 * The first entry draws nothing, so that some faces stay plain.
 */
const EXTRAS = [
  () => '',
  () =>
    `<ellipse cx="24" cy="56" rx="7" ry="4" fill="#F56A8A" fill-opacity="0.55"/><ellipse cx="76" cy="56" rx="7" ry="4" fill="#F56A8A" fill-opacity="0.55"/>`,
  () => `<path d="M73 48q-5 9 0 12q5-3 0-12z" fill="#4FB3F0"/>`,
  () => `<path d="M80 18q-6 10 0 14q6-4 0-14z" fill="#4FB3F0"/>`,
  () => `<path d="M84 14l2.5 6 6 2.5-6 2.5-2.5 6-2.5-6-6-2.5 6-2.5z" fill="#FFC93C"/>`,
  () => `<path d="M12 20q8-8 16 0" ${stroke(3)}/><path d="M72 20q8-8 16 0" ${stroke(3)}/>`,
];

/**
 * Picks the parts from the index alone, so a number gives the same face on every run. Index 37
 * takes colour 2, eyes 7, mouth 3 and extra 5. Adding, removing or reordering entries in the part
 * lists changes the pictures behind existing names.
 */
function face(i) {
  // With 5 colours and 10 pairs of eyes, the colour follows the eyes: indexes 3 and 13 share both.
  const [light, dark] = FACES[i % FACES.length];
  const eyes = EYES[i % EYES.length];
  // Moves on once per full round of eyes, so eyes and mouth together repeat only after 100 faces.
  const mouth = MOUTHS[Math.floor(i / EYES.length) % MOUTHS.length];
  // Changes every 7 faces, out of step with the rounds of ten. This keeps faces 100 apart
  // different: index 0 has extra 0, while index 100, with the same eyes, mouth and colour, has
  // extra 2.
  const extra = EXTRAS[Math.floor(i / 7) % EXTRAS.length];
  const defs = `<radialGradient id="f" cx="0.4" cy="0.35" r="0.7"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="${dark}"/></radialGradient>`;
  const body = `<circle cx="50" cy="52" r="42" fill="url(#f)" stroke="${INK}" stroke-opacity="0.25" stroke-width="2"/>${eyes()}${mouth()}${extra()}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 100 100"><defs>${defs}</defs>${body}</svg>`;
}

/**
 * 123 numbers from 100 to 222, less one, leave 122 names.
 */
export const EMOJI_NAMES = Array.from({ length: 123 }, (_, i) => 100 + i).filter((n) => n !== 221);

export default async function drawEmoji(root) {
  const dir = join(root, 'public/static/emoji');
  mkdirSync(dir, { recursive: true });
  let total = 0;
  // The face goes by position in the filtered list, not by the name less 100: 220 is face 120 and
  // 222 is face 121.
  for (const [i, name] of EMOJI_NAMES.entries()) {
    const png = new Resvg(face(i), { font: { loadSystemFonts: false } }).render().asPng();
    // The corners around the face are transparent, and GIF has no partial transparency, so the
    // round edge comes out hard.
    const gif = await sharp(png).gif({ effort: 10 }).toBuffer();
    writeFileSync(join(dir, `${name}.gif`), gif);
    total += gif.length;
  }
  console.log(`drew ${EMOJI_NAMES.length} emoji, ${(total / 1024).toFixed(0)} KB`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await drawEmoji(join(dirname(fileURLToPath(import.meta.url)), '..'));
