// Draws the pictures of the careers area (course covers, training banner, company shops and
// slideshows) and the demo members' sample verification documents, as SVG rendered to PNG, like
// scripts/draw-pictures.mjs does for the rest.
// Run: node scripts/draw-careers-pictures.mjs  (the PNGs are committed; the app never runs this)
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of the scripts folder, so the output lands in the same place whatever directory the
 * script is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const B = 'server/assets/static/';
const FONT = "'Noto Sans CJK SC', 'Noto Serif CJK SC', sans-serif";

/**
 * Wraps a body into a complete SVG document. The viewBox equals the size, so one unit in the
 * drawing is one pixel in the PNG.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
/**
 * Runs diagonally from the top left to the bottom right. Backgrounds refer to it as url(#g); the
 * same id can serve each picture because each is a document of its own.
 */
const grad = (id, a, b) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;
/**
 * y is the baseline, not the top, and x is the centre unless anchor says otherwise. The string
 * goes in as markup, so characters such as & or < would have to be escaped by the caller.
 */
const text = (x, y, size, fill, s, weight = 700, anchor = 'middle') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${s}</text>`;
/**
 * Positions and radii follow from the index instead of chance, so a rerun draws the same circles.
 * On the 750 x 250 banner, i = 5 gives x = 865 % 750 = 115, y = 485 % 250 = 235 and radius 18 +
 * 185 % 40 = 43.
 */
const bubbles = (w, h, n, fill) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<circle cx="${(i * 173) % w}" cy="${(i * 97) % h}" r="${18 + ((i * 37) % 40)}" fill="${fill}" fill-opacity="0.14"/>`,
  ).join('');

// Simple pictograms in a 100 x 100 box.
const icons = {
  broom:
    '<path d="M62 8 40 56" stroke="#fff" stroke-width="8" stroke-linecap="round"/><path d="M22 54h40l8 34H14z" fill="#fff"/>',
  baby: '<circle cx="50" cy="36" r="22" fill="#fff"/><path d="M20 92q30-44 60 0z" fill="#fff"/><circle cx="42" cy="34" r="3" fill="#888"/><circle cx="58" cy="34" r="3" fill="#888"/>',
  heart: '<path d="M50 88 14 52a20 20 0 0 1 36-28 20 20 0 0 1 36 28z" fill="#fff"/>',
  pot: '<rect x="16" y="40" width="68" height="40" rx="10" fill="#fff"/><rect x="8" y="36" width="84" height="8" rx="4" fill="#fff"/><path d="M36 28q4-10 0-18M52 28q4-10 0-18M68 28q4-10 0-18" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>',
  cap: '<path d="M50 16 4 38l46 22 46-22z" fill="#fff"/><path d="M24 50v20q26 16 52 0V50L50 62z" fill="#fff" fill-opacity="0.85"/><path d="M88 40v26" stroke="#fff" stroke-width="4"/>',
  shop: '<path d="M10 40 18 14h64l8 26z" fill="#fff"/><rect x="16" y="44" width="68" height="44" rx="4" fill="#fff" fill-opacity="0.9"/><rect x="40" y="58" width="20" height="30" fill="#0003"/>',
};
/**
 * Scales the 100 x 100 pictogram and moves its top left corner to (x, y): size 170 at (520, 40)
 * fills x 520 to 690 and y 40 to 210. The name must be a key of icons.
 */
const icon = (name, x, y, size) => `<g transform="translate(${x} ${y}) scale(${size / 100})">${icons[name]}</g>`;

/**
 * Drawing calls only queue a file name and its SVG source here; nothing is rendered or written
 * until the loop at the end.
 */
const pictures = [];
const put = (file, w, h, body, defs) => pictures.push({ file, svg: svg(w, h, body, defs) });

// The banner over both course catalogues (the screens ask for it by this name).
put(
  `${B}zzz.png`,
  750,
  250,
  `<rect width="750" height="250" fill="url(#g)"/>` +
    bubbles(750, 250, 9, '#fff') +
    icon('cap', 520, 40, 170) +
    text(60, 110, 54, '#fff', '职业技能培训', 700, 'start') +
    text(60, 168, 28, '#fff', '在线学习 · 实训考证 · 持证上岗', 500, 'start'),
  grad('g', '#16a085', '#0f6f5c'),
);

// Online course covers, 200 x 130 on the screen.
const covers = [
  ['course1', '家庭保洁入门', 'broom', '#1a8f76', '#0e5e4e'],
  ['course2', '母婴护理基础', 'baby', '#b0557e', '#7a3454'],
  ['course3', '老人陪护要点', 'heart', '#4d5a8f', '#2e3760'],
  ['course4', '家常菜烹饪', 'pot', '#c26a1f', '#8a4610'],
  ['course5', '育儿嫂实务', 'baby', '#6a4fa0', '#45306e'],
];
// Icon and title share the middle band, so the wide crop of the course page keeps both.
const cover = (title, ic, a, b) =>
  svg(
    400,
    260,
    `<rect width="400" height="260" fill="url(#g)"/>` +
      bubbles(400, 260, 6, '#fff') +
      icon(ic, 22, 92, 76) +
      text(108, 143, 34, '#fff', title, 700, 'start'),
    grad('g', a, b),
  );
// cover already returns a complete SVG, so it is pushed directly; put would wrap it a second time.
// At 400 x 260 it has twice the on-screen size in each direction.
for (const [name, title, ic, a, b] of covers) pictures.push({ file: `${B}careers/${name}.png`, svg: cover(title, ic, a, b) });

// Training company pictures: shop fronts (square) and slideshow pictures.
const companies = [
  ['shop1', '安心家政', '#1a8f76', '#0e5e4e'],
  ['shop2', '好帮手', '#2f6fb0', '#1d4a7a'],
  ['shop3', '暖阳母婴', '#b0557e', '#7a3454'],
  ['shop4', '匠心培训', '#c26a1f', '#8a4610'],
];
// The icon starts at x = 100 and is 160 wide, so its centre is 180, the middle of the 360 square
// and the point the title is centred on.
for (const [name, title, a, b] of companies) {
  put(
    `${B}careers/${name}.png`,
    360,
    360,
    `<rect width="360" height="360" fill="url(#g)"/>` +
      bubbles(360, 360, 6, '#fff') +
      icon('shop', 100, 60, 160) +
      text(180, 300, 40, '#fff', title),
    grad('g', a, b),
  );
}
const slides = [
  ['slide1', '宽敞明亮的实训教室', 'cap', '#1a8f76', '#0e5e4e'],
  ['slide2', '真实家庭场景实操', 'broom', '#2f6fb0', '#1d4a7a'],
  ['slide3', '结业考核 持证上岗', 'heart', '#c26a1f', '#8a4610'],
];
// Same layout on a wide canvas: 290 plus half of 170 is 375, the middle of 750. A changed icon
// size needs a new x to stay centred.
for (const [name, title, ic, a, b] of slides) {
  put(
    `${B}careers/${name}.png`,
    750,
    400,
    `<rect width="750" height="400" fill="url(#g)"/>` +
      bubbles(750, 400, 10, '#fff') +
      icon(ic, 290, 60, 170) +
      text(375, 320, 44, '#fff', title),
    grad('g', a, b),
  );
}
// Practical course pictures.
const practical = [
  ['train1', '月嫂实训班', 'baby', '#b0557e', '#7a3454'],
  ['train2', '家政保洁实训', 'broom', '#1a8f76', '#0e5e4e'],
  ['train3', '养老护理员', 'heart', '#4d5a8f', '#2e3760'],
  ['train4', '中式烹调', 'pot', '#c26a1f', '#8a4610'],
  ['train5', '育婴员实训班', 'baby', '#3f7fb5', '#285a85'],
];
// Reuses the cover layout, so these pictures have the same 400 x 260 size as the online course
// covers.
for (const [name, title, ic, a, b] of practical) pictures.push({ file: `${B}careers/${name}.png`, svg: cover(title, ic, a, b) });

// Sample documents of the demo's verified members: plainly marked as samples, no real data.
const documentCard = (title, lines, tint) =>
  `<rect width="600" height="380" rx="24" fill="${tint}"/><rect x="12" y="12" width="576" height="356" rx="18" fill="#fff" fill-opacity="0.55"/>` +
  text(300, 66, 34, '#334', title) +
  `<rect x="420" y="100" width="140" height="170" rx="10" fill="#dfe6ee"/><circle cx="490" cy="160" r="34" fill="#b8c4d2"/><path d="M432 262q58-78 116 0z" fill="#b8c4d2"/>` +
  lines.map((l, i) => text(44, 128 + i * 52, 24, '#445', l, 500, 'start')).join('') +
  `<g transform="rotate(-18 300 200)">${text(300, 230, 84, '#d33', '演示样本', 800)}</g>`;
// documentCard returns only a body, so it goes through put, and without gradient definitions
// because its fill is a flat tint. The lines sit 52 apart, at y 128, 180, 232 and 284, and the
// slanted sample mark is drawn last, over everything else.
put(
  `${B}demo/doc-idcard.png`,
  600,
  380,
  documentCard('居民身份证', ['姓名  演示用户', '性别  女', '住址  浙江省杭州市西湖区', '号码  330106********0000'], '#cfe3f5'),
);
// The same card with another tint; only the title and the text lines change.
put(
  `${B}demo/doc-health.png`,
  600,
  380,
  documentCard('健康证明', ['体检结果  合格', '从业类别  家政服务', '发证机构  演示体检中心', '有效期  一年'], '#d5efe3'),
);

let total = 0;
for (const { file, svg: source } of pictures) {
  // Text is drawn with fonts installed on the machine, so one with Chinese glyphs must be present
  // and the exact look depends on it.
  const full = new Resvg(source, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).render().asPng();
  // Reduces the picture to a colour palette, which loses some colour detail for a smaller file;
  // the high effort costs time only while this script runs.
  const png = await sharp(full).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
  const target = join(root, file);
  // Creates the careers and demo folders when needed and accepts existing ones; a picture already
  // there under the same name is overwritten.
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  total += png.length;
}
// The size is the sum of the compressed files, not of the first renderings.
console.log(`drew ${pictures.length} pictures, ${(total / 1024).toFixed(0)} KB`);
