// The default group picture (three people on the brand green), drawn as SVG and rendered to JPEG.
// Called by draw-pictures.mjs; also runs alone: node scripts/pictures-contacts.mjs
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The shoulders are worked out from the head, so one radius scales the whole figure: with r 18 at
 * (62, 82) they span x 27.8 to 96.2 and rise to y 101.8, just under the head's lower edge at 100.
 * The radius must be positive, as some path numbers have a minus sign written before them.
 */
function person(cx, cy, r, fill) {
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>` +
    `<path d="M${cx - r * 1.9} ${cy + r * 3.2}c0-${r * 1.7} ${r * 0.9}-${r * 2.1} ${r * 1.9}-${r * 2.1}s${r * 1.9} ${r * 0.4} ${r * 1.9} ${r * 2.1}z" fill="${fill}"/>`
  );
}

function groupPicture() {
  // SVG paints in order, so the larger middle person comes last and covers the inner shoulders of
  // the two beside it.
  const body =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2DCCA3"/><stop offset="1" stop-color="#12977D"/></linearGradient></defs>` +
    `<rect width="200" height="200" fill="url(#bg)"/>` +
    person(62, 82, 18, '#dff7ef') +
    person(138, 82, 18, '#dff7ef') +
    person(100, 72, 23, '#ffffff');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">${body}</svg>`;
}

export const contactPictures = [{ file: 'server/assets/static/group.jpg', svg: groupPicture() }];

export default async function drawContactPictures(root = join(dirname(fileURLToPath(import.meta.url)), '..')) {
  let total = 0;
  for (const { file, svg } of contactPictures) {
    // The drawing holds no text, so loading the system's fonts would be wasted time.
    const png = new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
    const jpg = await sharp(png).jpeg({ quality: 86 }).toBuffer();
    const target = join(root, file);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, jpg);
    total += jpg.length;
  }
  console.log(`drew ${contactPictures.length} contacts pictures, ${(total / 1024).toFixed(0)} KB`);
}

// Draws only when run as the script itself; an import just gets the exports.
if (process.argv[1] === fileURLToPath(import.meta.url)) await drawContactPictures();
