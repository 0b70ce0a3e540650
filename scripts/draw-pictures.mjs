// Draws every picture the app and the reference backend serve, as SVG rendered to PNG.
// Run: node scripts/draw-pictures.mjs  (the PNGs are committed; the app never runs this)
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory node is started from. The file paths in pictures are relative to this folder, and the
 * three modules called at the end receive it as their argument.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The three greens also serve as a gradient from light to dark, so changing one shifts the logo,
 * the launch picture and the tiles that use it together.
 */
const GREEN = '#1AB394';
const GREEN_DARK = '#12977D';
const GREEN_LIGHT = '#2DCCA3';
const GREY = '#999999';
const WHITE = '#FFFFFF';

// ---------- SVG primitives ----------
const kebab = (k) => k.replace(/[A-Z]/g, (m) => '-' + m.toLowerCase());
/**
 * Undefined, null and false values drop their attribute, while 0 is kept, so x = 0 or rx = 0 is
 * still written. Values are inserted as they stand, so none may contain a double quote. Keys pass
 * through kebab: strokeWidth becomes stroke-width, but a name that SVG itself spells in camel case
 * would break, as viewBox would turn into view-box; svg() writes that one as literal text.
 */
const attrs = (o) =>
  Object.entries(o)
    .filter(([, v]) => v !== undefined && v !== null && v !== false)
    .map(([k, v]) => `${kebab(k)}="${v}"`)
    .join(' ');
/**
 * The children are a string of finished markup, inserted raw; an empty string gives a self-closing
 * tag.
 */
const el = (tag, a = {}, kids = '') => (kids ? `<${tag} ${attrs(a)}>${kids}</${tag}>` : `<${tag} ${attrs(a)}/>`);
/**
 * Extra attributes are spread last, so they override the positional ones. Only rx is set, and SVG
 * then uses the same value for ry; a square whose rx is half its side therefore draws as a circle,
 * which several glyphs rely on.
 */
const rect = (x, y, width, height, rx, fill, a = {}) => el('rect', { x, y, width, height, rx, fill, ...a });
const circle = (cx, cy, r, fill, a = {}) => el('circle', { cx, cy, r, fill, ...a });
const ellipse = (cx, cy, rx, ry, fill, a = {}) => el('ellipse', { cx, cy, rx, ry, fill, ...a });
/**
 * The fill has to be passed even for an open stroke, as 'none', because SVG fills a path black
 * when the attribute is absent.
 */
const path = (d, fill, a = {}) => el('path', { d, fill, ...a });
/**
 * Children come first and attributes second. Stroke settings given here are inherited by children
 * that do not set their own.
 */
const g = (kids, a = {}) => el('g', a, kids);
/**
 * Spreads the colours evenly: three land at offsets 0, 0.5 and 1. At least two are needed, since a
 * single colour would divide 0 by 0 and write NaN as the offset.
 */
const stops = (list) => list.map((c, i) => el('stop', { offset: i / (list.length - 1), stopColor: c })).join('');
/**
 * The coordinates are fractions of the box of the shape being filled, not pixels. The default runs
 * from top to bottom; [0, 0, 1, 1] runs from the top left corner to the bottom right.
 */
const linear = (id, colors, [x1, y1, x2, y2] = [0, 0, 0, 1]) => el('linearGradient', { id, x1, y1, x2, y2 }, stops(colors));
/**
 * The first colour sits at the centre and the last at distance r, again as fractions of the filled
 * shape. Moving the centre up and left, as the seals and medals do, makes the disc look lit from
 * that side.
 */
const radial = (id, colors, [cx, cy, r] = [0.5, 0.5, 0.5]) => el('radialGradient', { id, cx, cy, r }, stops(colors));
// Keeps decorations inside a rounded card.
const clipped = (id, w, h, r, kids) => ({
  defs: el('clipPath', { id }, rect(0, 0, w, h, r)),
  body: g(kids, { clipPath: `url(#${id})` }),
});
/**
 * The viewBox equals the pixel size, so one unit is one pixel in the finished picture. Each
 * picture is a document of its own, which is why short gradient and clip ids can repeat between
 * pictures; they must differ only within one.
 */
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs>${defs}</defs>${body}</svg>`;
// Glyphs are drawn in a 100x100 box; place() puts one at (x, y) with the given size.
const place = (content, x, y, size, extra = '') => g(content, { transform: `translate(${x} ${y}) scale(${size / 100})${extra}` });
// A four-pointed sparkle.
const sparkle = (x, y, r, fill) =>
  path(`M${x} ${y - r}Q${x} ${y} ${x + r} ${y}Q${x} ${y} ${x} ${y + r}Q${x} ${y} ${x - r} ${y}Q${x} ${y} ${x} ${y - r}Z`, fill);
/**
 * Returns "x y" as path text with two decimals. The angle is in radians, and because y grows
 * downwards in SVG, -PI/2 points up and growing angles turn clockwise.
 */
const polar = (cx, cy, r, a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)].map((n) => n.toFixed(2)).join(' ');

// ---------- glyphs: outline style, optional soft fill ----------
// s = { c: stroke colour, w: stroke width (in the 100 box), fill: colour or none, fo: fill opacity }
const pen = (s) => ({ stroke: s.c, strokeWidth: s.w, strokeLinecap: 'round', strokeLinejoin: 'round' });
/**
 * For open strokes that stay unfilled even when the style carries a fill colour.
 */
const line = (s, d) => path(d, 'none', pen(s));
/**
 * Without a fill colour this is an outline, and the undefined opacity is dropped by attrs. With a
 * fill but no fo the opacity is dropped as well, and SVG then paints the fill fully opaque.
 */
const shape = (s, d) => path(d, s.fill || 'none', { ...pen(s), fillOpacity: s.fill ? s.fo : undefined });
/**
 * Painted in the stroke colour and never in s.fill, so dots stay visible in both outline and
 * filled styles.
 */
const dot = (s, cx, cy, r) => circle(cx, cy, r, s.c);
/**
 * The rectangular counterpart of shape, with the same fill rules. Passing half the side as r makes
 * a circle: a box of 34 by 34 with r = 17 is the head in the person glyph.
 */
const box = (s, x, y, w, h, r) => rect(x, y, w, h, r, s.fill || 'none', { ...pen(s), fillOpacity: s.fill ? s.fo : undefined });

/**
 * Builds a closed outline with four points per tooth: inner radius, outer, outer, inner. With n =
 * 8 a step is 45 degrees, so a tooth is 27 degrees wide at its root (0.6 of a step), 15.3 at its
 * tip (0.34) and 18 degrees remain as the gap to the next one.
 */
const gearPath = (cx, cy, ro, ri, n) => {
  const step = (2 * Math.PI) / n;
  const pts = [];
  for (let i = 0; i < n; i++) {
    // Taking off a quarter turn puts the middle of the first tooth straight up.
    const a = i * step - Math.PI / 2;
    // The points must be pushed in order of growing angle, because the path connects them exactly
    // in that order and would cross itself otherwise.
    pts.push(polar(cx, cy, ri, a - 0.3 * step), polar(cx, cy, ro, a - 0.17 * step));
    pts.push(polar(cx, cy, ro, a + 0.17 * step), polar(cx, cy, ri, a + 0.3 * step));
  }
  // The L joins draw both the teeth and the straight gaps between them; Z closes the gap from the
  // last tooth to the first.
  return 'M' + pts.join('L') + 'Z';
};

/**
 * Maps a name to a function that takes a style and returns markup for the 100 box. The builders
 * look glyphs up by string, so an unknown name throws as soon as it is called. Within a glyph
 * later parts cover earlier ones, which matters once the fill is opaque.
 */
const glyph = {
  // The walls are the part that takes the fill. The roof is a separate open stroke reaching from x
  // = 14 to 86, past the walls at 24 and 76, which gives the overhanging eaves.
  house: (s) => shape(s, 'M24 44L50 22L76 44V82H24Z') + line(s, 'M14 50L50 18L86 50') + line(s, 'M42 82V64H58V82'),
  bubble: (s) =>
    shape(s, 'M22 20H78Q88 20 88 30V60Q88 70 78 70H48L30 84V70H22Q12 70 12 60V30Q12 20 22 20Z') +
    dot(s, 34, 45, 5) +
    dot(s, 50, 45, 5) +
    dot(s, 66, 45, 5),
  clipboardPlus: (s) => box(s, 20, 18, 60, 72, 9) + box(s, 37, 10, 26, 15, 5) + line(s, 'M50 42V72M35 57H65'),
  document: (s) => box(s, 20, 12, 60, 78, 9) + line(s, 'M34 34H66M34 51H66M34 68H52'),
  person: (s) => shape(s, 'M16 88C16 68 30 58 50 58C70 58 84 68 84 88Z') + box(s, 33, 14, 34, 34, 17),
  phone: (s) => box(s, 28, 10, 44, 80, 9) + line(s, 'M43 76H57'),
  lock: (s) =>
    line(s, 'M34 44V32Q34 16 50 16Q66 16 66 32V44') + box(s, 22, 44, 56, 44, 9) + dot(s, 50, 62, 5) + line(s, 'M50 64V74'),
  male: (s) => box(s, 18, 36, 46, 46, 23) + line(s, 'M56 44L82 18M62 18H82V38'),
  female: (s) => box(s, 27, 12, 46, 46, 23) + line(s, 'M50 58V90M37 76H63'),
  heart: (s) =>
    shape(
      s,
      'M50 84C22 64 12 50 12 35C12 23 21 15 32 15C40 15 46 19 50 27C54 19 60 15 68 15C79 15 88 23 88 35C88 50 78 64 50 84Z',
    ),
  // The arc of radius 30 from (20, 40) to (80, 40) is a half circle around (50, 40), and the inner
  // box of 20 with r = 10 has the same centre. Move one and the other has to follow.
  pin: (s) => shape(s, 'M50 90C50 90 20 60 20 40A30 30 0 0 1 80 40C80 60 50 90 50 90Z') + box(s, 40, 30, 20, 20, 10),
  // The teeth run from radius 29 to 40, and the hub is a circle of radius 12 on the same centre.
  gear: (s) => shape(s, gearPath(50, 50, 40, 29, 8)) + box(s, 38, 38, 24, 24, 12),
  bell: (s) => shape(s, 'M26 68V46Q26 22 50 22Q74 22 74 46V68L82 78H18Z') + line(s, 'M50 12V22M42 86Q50 93 58 86'),
  plus: (s) => line(s, 'M50 26V74M26 50H74'),
  check: (s) => line(s, 'M26 52L43 68L75 34'),
  spray: (s) =>
    shape(s, 'M28 50Q28 40 38 40H62Q72 40 72 50V84Q72 90 66 90H34Q28 90 28 84Z') +
    box(s, 40, 28, 20, 12, 3) +
    shape(s, 'M30 12H64L74 20V28H30Z') +
    line(s, 'M38 60H62') +
    dot(s, 86, 14, 4) +
    dot(s, 90, 26, 4) +
    dot(s, 84, 36, 3),
  // Drawn upright and then turned as one group by 24 degrees about the middle of the box, which
  // keeps the coordinates simple. The turn takes the brush corner at (80, 94) to about (59.5,
  // 102.4), slightly below the box, so a caller needs to leave a little room under it.
  broom: (s) =>
    g(
      line(s, 'M50 4V46') +
        box(s, 35, 46, 30, 12, 4) +
        shape(s, 'M35 58H65L80 94H20Z') +
        line(s, 'M42 68L37 92M50 68V92M58 68L63 92'),
      { transform: 'rotate(24 50 50)' },
    ),
  // The three marks on the side end at x = 70, exactly on the right wall of the body (30 + 40), so
  // they look like a measuring scale joined to the edge.
  bottle: (s) =>
    shape(s, 'M42 24Q42 8 50 8Q58 8 58 24Z') +
    box(s, 33, 24, 34, 11, 4) +
    box(s, 30, 35, 40, 56, 12) +
    line(s, 'M54 50H70M54 62H70M54 74H70'),
  // A washing machine: the household appliance of appliance cleaning.
  washer: (s) =>
    box(s, 18, 10, 64, 80, 10) +
    line(s, 'M18 28H82') +
    dot(s, 30, 19, 3.5) +
    dot(s, 42, 19, 3.5) +
    box(s, 31, 38, 38, 38, 19) +
    line(s, 'M38 58Q44 52 50 58Q56 64 62 58'),
  // The handles come first so that an opaque cup covers their inner ends.
  trophy: (s) =>
    line(s, 'M30 24H16Q16 46 33 48M70 24H84Q84 46 67 48') +
    shape(s, 'M28 14H72V40Q72 64 50 64Q28 64 28 40Z') +
    line(s, 'M50 64V76') +
    box(s, 32, 76, 36, 12, 4),
  bag: (s) => line(s, 'M36 44V30Q36 16 50 16Q64 16 64 30V44') + shape(s, 'M20 36H80L76 88H24Z'),
  cap: (s) =>
    shape(s, 'M26 46V68Q50 84 74 68V46') + shape(s, 'M50 18L94 38L50 58L6 38Z') + line(s, 'M84 42V68') + dot(s, 84, 72, 5),
  cart: (s) => shape(s, 'M26 32H88L80 64H34Z') + line(s, 'M8 18H20L34 64L30 74H80') + dot(s, 38, 84, 6) + dot(s, 74, 84, 6),
  // Three columns by three rows give nine windows, the lowest ending at y = 60, above the door
  // that starts at 70. They are solid blocks in the stroke colour. The join matters: adding the
  // bare array to a string would put commas into the markup.
  building: (s) =>
    box(s, 22, 12, 56, 78, 5) +
    box(s, 43, 70, 14, 20, 2) +
    [30, 45, 60].flatMap((x) => [24, 38, 52].map((y) => rect(x + 1, y, 9, 8, 2, s.c))).join(''),
  handshake: (s) =>
    shape(s, 'M4 36L20 30L30 64L14 70Z') +
    shape(s, 'M96 36L80 30L70 64L86 70Z') +
    shape(s, 'M22 38L38 30Q44 28 50 31L56 34Q62 30 68 32L78 38L70 62Q64 70 58 69Q53 74 47 70Q41 72 38 66Q32 66 30 60Z') +
    line(s, 'M56 34L42 44Q38 49 43 51Q47 53 51 49L58 44L70 60') +
    line(s, 'M38 66L45 58M47 70L54 62M58 69L62 64'),
  briefcase: (s) =>
    line(s, 'M37 30V22Q37 15 44 15H56Q63 15 63 22V30') +
    box(s, 10, 30, 80, 56, 10) +
    line(s, 'M10 54H90') +
    box(s, 43, 47, 14, 14, 3),
  yuan: (s) => line(s, 'M34 22L50 46L66 22M50 46V80M36 52H64M36 66H64'),
  crown: (s) => shape(s, 'M18 74L12 32L34 50L50 24L66 50L88 32L82 74Z') + line(s, 'M20 86H80'),
  zzz: (s) => line(s, 'M0 0H14L0 14H14'),
};

// The brand mark: a house holding a leaf.
const logoMark = (c, bg) =>
  line({ c, w: 8 }, 'M14 50L50 18L86 50') +
  line({ c, w: 8 }, 'M25 42V84H75V42') +
  path('M50 78C33 72 32 54 50 46C60 42 68 44 72 40C72 62 64 76 50 78Z', c) +
  line({ c: bg, w: 4 }, 'M48 74Q53 60 64 50');

// ---------- picture builders ----------
const pictures = [];
/**
 * Shorthand for pictures made directly from shapes. Builders that already return a whole SVG
 * document are pushed without it. An omitted defs falls through to the empty default in svg().
 */
const put = (file, w, h, body, defs) => pictures.push({ file, svg: svg(w, h, body, defs) });

/**
 * The glyph is centred, since 10.5 + 60 + 10.5 = 81. Both states share position and stroke width,
 * 7 * 0.6 = 4.2 px, so switching tabs changes the colour and the soft fill but does not move the
 * icon.
 */
const tabIcon = (name, on) =>
  svg(81, 81, place(glyph[name]({ c: on ? GREEN : GREY, w: 7, fill: on ? GREEN : null, fo: 0.18 }), 10.5, 10.5, 60));
/**
 * A margin of 12% on each side leaves 76% for the glyph: at size 48 it starts at 5.76 and is 36.48
 * wide. The ground stays transparent, so the icon shows only on a coloured surface.
 */
const whiteIcon = (name, size) => svg(size, size, place(glyph[name]({ c: WHITE, w: 8 }), size * 0.12, size * 0.12, size * 0.76));
/**
 * The base rectangle has square corners; the rounded ones come from the clip alone. The clip also
 * trims the pale circle, which reaches x = 110 and y = -16 on a 96 px canvas. The glyph is centred
 * by 20 + 56 + 20, and both the gradient and bg.defs have to reach the defs because the body
 * refers to them by id.
 */
const tile = (name, from, to) => {
  const bg = clipped('k', 96, 96, 24, rect(0, 0, 96, 96, 0, 'url(#t)') + circle(80, 14, 30, WHITE, { fillOpacity: 0.12 }));
  return svg(
    96,
    96,
    bg.body + place(glyph[name]({ c: WHITE, w: 7, fill: WHITE, fo: 0.22 }), 20, 20, 56),
    linear('t', [from, to], [0, 0, 1, 1]) + bg.defs,
  );
};

/**
 * The rounded form draws its own corners: at 200 px the radius is 44 and the mark is 128 px wide,
 * starting at (36, 32). The square form paints right into the corners and shrinks the mark to 56%,
 * which leaves a margin if a home screen cuts the icon to its own shape.
 */
const logo = (size, rounded) =>
  svg(
    size,
    size,
    rect(0, 0, size, size, rounded ? size * 0.22 : 0, 'url(#l)') +
      place(
        logoMark(WHITE, GREEN),
        size * (rounded ? 0.18 : 0.22),
        size * (rounded ? 0.16 : 0.2),
        size * (rounded ? 0.64 : 0.56),
      ),
    linear('l', [GREEN_LIGHT, GREEN, GREEN_DARK], [0, 0, 1, 1]),
  );

// A simple cartoon face, varied by hair style and colours.
const face = ({ bg, skin, hair, shirt, style, glasses }) => {
  // The bun and curly styles borrow the short fringe and get their character from the shapes in
  // top. A new style needs an entry here too; without one the path has no outline and no fringe is
  // drawn.
  const fringe = {
    short: 'M44 72Q42 34 80 34Q118 34 116 72Q108 52 84 52Q62 52 44 72Z',
    side: 'M44 74Q40 32 82 32Q120 34 116 70Q96 60 88 46Q74 62 44 74Z',
    long: 'M44 76Q42 34 80 34Q118 34 116 76Q112 54 98 50Q80 58 60 52Q48 58 44 76Z',
  }[style === 'bun' || style === 'curly' ? 'short' : style];
  // Only long hair has a back part. It has to be painted before the shirt, neck and head so that
  // it falls behind them.
  const back = style === 'long' ? path('M42 72Q42 30 80 30Q118 30 118 72V126H42Z', hair) : '';
  // One circle above the crown makes the bun, and seven overlapping circles along the hairline
  // make the curls. Other styles add nothing.
  const top =
    style === 'bun'
      ? circle(80, 30, 15, hair)
      : style === 'curly'
        ? [
            [52, 50],
            [62, 38],
            [78, 33],
            [94, 36],
            [106, 46],
            [112, 60],
            [48, 62],
          ]
            .map(([x, y]) => circle(x, y, 12, hair))
            .join('')
        : '';
  // The lenses carry only fill none and inherit their stroke from the group. The bridge fits
  // exactly between them: 68 + 9 = 77 and 92 - 9 = 83. They are centred one unit above the eyes.
  const specs = glasses
    ? g(circle(68, 76, 9, 'none') + circle(92, 76, 9, 'none') + path('M77 76H83', 'none'), { stroke: '#333', strokeWidth: 2.5 })
    : '';
  // The order of the parts is their depth: ground, back hair, shirt, neck, head, hair, then the
  // features. The neck overlaps both shirt and head, so no seam shows between them.
  return svg(
    160,
    160,
    rect(0, 0, 160, 160, 0, bg) +
      back +
      path('M18 160Q20 114 80 112Q140 114 142 160Z', shirt) +
      rect(70, 96, 20, 20, 6, skin) +
      circle(80, 74, 36, skin) +
      top +
      path(fringe, hair) +
      circle(68, 77, 4, '#3A3A3A') +
      circle(92, 77, 4, '#3A3A3A') +
      specs +
      circle(60, 90, 6, '#FF8A80', { fillOpacity: 0.35 }) +
      circle(100, 90, 6, '#FF8A80', { fillOpacity: 0.35 }) +
      path('M70 92Q80 100 90 92', 'none', { stroke: '#7A4A3A', strokeWidth: 3, strokeLinecap: 'round' }),
  );
};

// ---------- A) the app's own pictures ----------
const A = 'public/static/';
// Each entry yields two files, a grey one and a green one with the suffix -on: t3 gives t3.png and
// t3-on.png.
for (const [base, name] of [
  ['t1', 'house'],
  ['t3', 'clipboardPlus'],
  ['t4', 'document'],
  ['t5', 'person'],
]) {
  pictures.push({ file: `${A}${base}.png`, svg: tabIcon(name, false) }, { file: `${A}${base}-on.png`, svg: tabIcon(name, true) });
}
// The fifth tab icon follows another naming pattern: it has its own folder, and the selected state
// ends in 1 instead of -on.
pictures.push(
  { file: `${A}tabbar/hh.png`, svg: tabIcon('bubble', false) },
  { file: `${A}tabbar/hh1.png`, svg: tabIcon('bubble', true) },
);
pictures.push({ file: `${A}tel.png`, svg: svg(40, 40, place(glyph.phone({ c: GREY, w: 8 }), 4, 4, 32)) });
pictures.push({ file: `${A}pass.png`, svg: svg(40, 40, place(glyph.lock({ c: GREY, w: 8 }), 4, 4, 32)) });
pictures.push({ file: `${A}logo.png`, svg: logo(200, true) });
pictures.push(
  { file: `${A}icons/icon-192.png`, svg: logo(192, false) },
  { file: `${A}icons/icon-512.png`, svg: logo(512, false) },
);
// iOS takes its home-screen picture from the page, at 180 px.
pictures.push({ file: `${A}icons/icon-180.png`, svg: logo(180, false) });

// role choice: a friendly home being tidied
put(
  `${A}lo.png`,
  570,
  577,
  circle(285, 290, 250, '#E8F7F2') +
    circle(470, 110, 40, '#D3F0E7') +
    circle(90, 150, 24, '#D3F0E7') +
    ellipse(285, 478, 220, 26, '#CBEDE1') +
    rect(370, 130, 34, 90, 6, GREEN_DARK) +
    rect(150, 240, 270, 230, 16, WHITE) +
    path('M120 256L285 120L450 256Z', GREEN, { strokeLinejoin: 'round', stroke: GREEN, strokeWidth: 18 }) +
    rect(255, 350, 64, 120, 10, '#FFC86B') +
    circle(304, 412, 5, '#B8862F') +
    rect(178, 290, 56, 56, 10, '#BFE6FF') +
    path('M206 290V346M178 318H234', 'none', { stroke: WHITE, strokeWidth: 6 }) +
    rect(340, 290, 56, 56, 10, '#BFE6FF') +
    path('M368 290V346M340 318H396', 'none', { stroke: WHITE, strokeWidth: 6 }) +
    place(glyph.broom({ c: '#8A5A3C', w: 5, fill: '#FFB74D', fo: 1 }), 408, 300, 170) +
    path('M80 390H170L160 470H90Z', '#5BC0EB') +
    rect(74, 380, 102, 16, 8, '#3FA9F5') +
    circle(104, 366, 16, WHITE, { stroke: '#BFE6FF', strokeWidth: 3 }) +
    circle(132, 352, 11, WHITE, { stroke: '#BFE6FF', strokeWidth: 3 }) +
    circle(150, 330, 7, WHITE, { stroke: '#BFE6FF', strokeWidth: 3 }) +
    sparkle(140, 230, 20, '#FFD54F') +
    sparkle(460, 330, 16, '#FFD54F') +
    sparkle(230, 110, 12, GREEN_LIGHT) +
    sparkle(500, 220, 10, GREEN_LIGHT),
);

// launch picture
put(
  `${A}img/banner.png`,
  750,
  1334,
  rect(0, 0, 750, 1334, 0, 'url(#b)') +
    circle(660, 160, 220, WHITE, { fillOpacity: 0.07 }) +
    circle(60, 1180, 260, WHITE, { fillOpacity: 0.06 }) +
    circle(375, 560, 170, WHITE, { fillOpacity: 0.1 }) +
    rect(265, 450, 220, 220, 52, WHITE) +
    place(logoMark(GREEN, WHITE), 295, 474, 160) +
    [340, 375, 410].map((x, i) => circle(x, 820, 8, WHITE, { fillOpacity: 0.4 + i * 0.25 })).join(''),
  linear('b', [GREEN_LIGHT, GREEN, GREEN_DARK]),
);

// Stroke widths scale with the glyph, so small icons ask for heavier pens: 10 units at size 28
// come out as 2.8 px, where 7 units would leave less than 2.
pictures.push({ file: `${A}img/gender1.png`, svg: svg(32, 32, place(glyph.male({ c: '#3FA9F5', w: 10 }), 2, 2, 28)) });
pictures.push({ file: `${A}img/gender2.png`, svg: svg(32, 32, place(glyph.female({ c: '#FF6FA0', w: 10 }), 2, 2, 28)) });
/**
 * The pill is 24 high with a radius of 12, which makes its ends full half circles. The crown is 20
 * px wide at (14, 6), so its box is centred on (24, 16), the middle of the badge.
 */
const vip = (colors, ink) =>
  svg(
    48,
    32,
    rect(2, 4, 44, 24, 12, 'url(#v)') + place(glyph.crown({ c: ink, w: 9, fill: ink, fo: 1 }), 14, 6, 20),
    linear('v', colors, [0, 0, 1, 1]),
  );
pictures.push({ file: `${A}img/vip0.png`, svg: vip(['#DADADA', '#BDBDBD'], WHITE) });
pictures.push({ file: `${A}img/vip1.png`, svg: vip(['#FFE08A', '#F5B731'], '#8A5A00') });

// red-packet seals and background
const seal = (colors, rim, mark) =>
  svg(
    120,
    120,
    circle(60, 60, 56, 'url(#s)', { stroke: rim, strokeWidth: 4 }) +
      circle(60, 60, 44, 'none', { stroke: rim, strokeWidth: 2.5, strokeDasharray: '5 5' }) +
      place(glyph[mark]({ c: '#C0392B', w: 10 }), 30, 30, 60),
    radial('s', colors, [0.4, 0.35, 0.7]),
  );
// The colours run from the highlight outwards. With the centre at (0.4, 0.35), the farthest point
// of the disc is about 0.68 away, just short of the radius 0.7, so the third colour is reached
// only near the lower right rim.
pictures.push({ file: `${A}over.png`, svg: seal(['#FFF1B8', '#FFD45A', '#F0A81E'], '#D48C12', 'yuan') });
pictures.push({ file: `${A}over1.png`, svg: seal(['#FFF7DA', '#FFE59A', '#F5C65A'], '#E0A93A', 'check') });
// The flap and the darker line below it use the same curve, so both paths must change together.
// Its control point is at y = 380, but a quadratic curve passes halfway to it: the lowest point is
// at 0.5 * 270 + 0.5 * 380 = 325.
put(
  `${A}BG.png`,
  750,
  400,
  rect(0, 0, 750, 400, 0, '#D9302C') +
    path('M0 0H750V270Q375 380 0 270Z', 'url(#r)') +
    path('M0 270Q375 380 750 270', 'none', { stroke: '#B82420', strokeWidth: 6 }) +
    [
      [90, 70, 30],
      [240, 160, 18],
      [620, 90, 36],
      [520, 200, 14],
      [360, 60, 12],
      [680, 230, 20],
      [130, 220, 16],
    ]
      .map(([x, y, r]) => circle(x, y, r, '#FFD45A', { fillOpacity: 0.12 }))
      .join(''),
  linear('r', ['#FF5A4E', '#E83A33']),
);

// The plain and the liked heart share size, position and stroke width, so swapping one for the
// other does not make it jump.
pictures.push({ file: `${A}push/circle/like.png`, svg: svg(40, 40, place(glyph.heart({ c: GREY, w: 8 }), 4, 4, 32)) });
pictures.push({
  file: `${A}push/circle/islike.png`,
  svg: svg(40, 40, place(glyph.heart({ c: '#F5455C', w: 8, fill: '#F5455C', fo: 1 }), 4, 4, 32)),
});

// ---------- B) pictures served by the reference backend ----------
const B = 'server/assets/static/';
// No clip is needed here because the shoulders are shaped to the disc. Their corner (36, 126) lies
// about 63.7 from the centre (80, 80), within the radius 64, and the bottom touches the disc at y
// = 144. Changing the disc or the shoulder path alone would break that fit.
pictures.push({
  file: `${B}avatar.png`,
  svg: svg(
    160,
    160,
    rect(0, 0, 160, 160, 0, '#F0F2F5') +
      circle(80, 80, 64, '#DDE1E6') +
      g(circle(80, 64, 24, '#B4BAC2') + path('M36 126Q40 94 80 94Q120 94 124 126Q104 144 80 144Q56 144 36 126Z', '#B4BAC2')),
  ),
});
pictures.push({ file: `${B}w.png`, svg: whiteIcon('pin', 32) });
pictures.push({ file: `${B}msg1.png`, svg: whiteIcon('bubble', 48) });
pictures.push({ file: `${B}c1.png`, svg: whiteIcon('gear', 48) });
pictures.push({ file: `${B}c2.png`, svg: whiteIcon('bell', 48) });
for (const [file, name, from, to] of [
  ['g1', 'spray', '#6CC6FF', '#2F8FE8'],
  ['g2', 'broom', GREEN_LIGHT, GREEN_DARK],
  ['g3', 'bottle', '#FFA7A0', '#F2637A'],
  ['g4', 'trophy', '#FFD25E', '#F59E0B'],
  ['g5', 'bag', '#FFA36C', '#F2603A'],
  ['h1', 'cap', '#A98BF0', '#6A45C9'],
  ['h3', 'cart', '#5EE0EE', '#14A9BF'],
  ['h4', 'building', '#8C98F0', '#4A57C0'],
])
  pictures.push({ file: `${B}${file}.png`, svg: tile(name, from, to) });

/**
 * Works like tile, but with a flat pale ground and a coloured glyph. The clip rounds the corners
 * and trims the two circles that run over the edge. The glyph is centred both ways: 36 + 88 + 36 =
 * 160 and 16 + 88 + 16 = 120.
 */
const card = (name, fill, ink) => {
  const bg = clipped(
    'k',
    160,
    120,
    16,
    rect(0, 0, 160, 120, 0, fill) +
      circle(140, 18, 34, WHITE, { fillOpacity: 0.45 }) +
      circle(18, 108, 24, WHITE, { fillOpacity: 0.35 }),
  );
  return svg(160, 120, bg.body + place(glyph[name]({ c: ink, w: 6, fill: ink, fo: 0.18 }), 36, 16, 88), bg.defs);
};
pictures.push({ file: `${B}h6.png`, svg: card('handshake', '#FFE6D2', '#F2763A') });
pictures.push({ file: `${B}h7.png`, svg: card('briefcase', '#DDEBFF', '#3A7BE0') });
// The frame is inset by 3 px because a stroke is centred on its outline: half of the 2.5 px lies
// outside and would be cut off at the canvas edge.
pictures.push({
  file: `${B}rz1.png`,
  svg: svg(
    80,
    80,
    rect(3, 3, 74, 74, 10, '#F7F8FA', { stroke: '#C8C8C8', strokeWidth: 2.5, strokeDasharray: '7 5' }) +
      place(glyph.plus({ c: '#C8C8C8', w: 8 }), 20, 20, 40),
  ),
});
// The house has an opaque white fill, so the pale circle and gradient behind it do not show
// through its walls.
put(
  `${B}item.png`,
  120,
  120,
  rect(0, 0, 120, 120, 0, 'url(#i)') +
    circle(98, 20, 34, WHITE, { fillOpacity: 0.35 }) +
    place(glyph.house({ c: GREEN, w: 6, fill: WHITE, fo: 1 }), 18, 22, 84) +
    sparkle(28, 30, 10, '#FFD54F') +
    sparkle(96, 80, 7, '#FFD54F'),
  linear('i', ['#E8F7F2', '#C6EEDF']),
);
// zzz.png, the course catalogues' banner, is drawn by scripts/draw-careers-pictures.mjs.

// demo seed banners
const banner = (from, to, scene) =>
  svg(750, 300, rect(0, 0, 750, 300, 0, 'url(#bg)') + scene, linear('bg', [from, to], [0, 0, 1, 1]));
/**
 * Here (x, y) belongs to the frame, not to the outer edge: the arms start at x - 12 and end at x +
 * 272, and the feet end at y + 130. Parts are stacked from back to front, with the cushions after
 * the seat so that they overlap its upper edge.
 */
const sofa = (x, y) =>
  rect(x + 10, y, 240, 76, 24, '#7FD8BE') +
  rect(x, y + 50, 260, 60, 20, GREEN) +
  rect(x - 12, y + 34, 40, 80, 16, GREEN_DARK) +
  rect(x + 232, y + 34, 40, 80, 16, GREEN_DARK) +
  rect(x + 40, y + 24, 80, 36, 14, '#A8E6D3') +
  rect(x + 140, y + 24, 80, 36, 14, '#A8E6D3') +
  rect(x + 6, y + 112, 12, 18, 4, '#4E6E64') +
  rect(x + 242, y + 112, 12, 18, 4, '#4E6E64');
/**
 * The point (x, y) is the middle of the pot's rim: leaves go up from it and the pot reaches 50
 * below. Each leaf turns about its own centre, so the tilt does not shift it sideways.
 */
const plant = (x, y) =>
  ellipse(x - 18, y - 40, 16, 36, '#2E9E6E', { transform: `rotate(-25 ${x - 18} ${y - 40})` }) +
  ellipse(x + 18, y - 44, 16, 38, '#3CB67F', { transform: `rotate(25 ${x + 18} ${y - 44})` }) +
  ellipse(x, y - 58, 14, 40, '#49C98E') +
  path(`M${x - 26} ${y}H${x + 26}L${x + 18} ${y + 50}H${x - 18}Z`, '#F2A65A');
// The furniture is placed against the floor strip that begins at y = 250. The plant at y = 200 has
// its pot end exactly there, and the sofa at y = 130 has its feet end at 260, slightly inside the
// strip. Moving the floor means moving these as well.
pictures.push({
  file: `${B}banner1.png`,
  svg: banner(
    '#EAF8F3',
    '#CDEFE3',
    rect(0, 250, 750, 50, 0, '#BDE3D5') +
      rect(80, 46, 150, 130, 12, WHITE) +
      rect(92, 58, 126, 106, 6, '#CBEAFF') +
      path('M155 58V164M92 111H218', 'none', { stroke: WHITE, strokeWidth: 8 }) +
      circle(190, 84, 14, '#FFF3B0') +
      sofa(300, 130) +
      rect(300, 60, 60, 44, 6, '#FFC86B') +
      rect(390, 50, 70, 56, 6, '#FF9E80') +
      rect(490, 64, 50, 40, 6, '#9FC5FF') +
      plant(640, 200) +
      place(glyph.spray({ c: '#2F8FE8', w: 6, fill: WHITE, fo: 1 }), 196, 178, 76) +
      sparkle(270, 60, 18, '#FFD54F') +
      sparkle(600, 70, 14, WHITE) +
      sparkle(700, 130, 10, '#FFD54F') +
      sparkle(50, 220, 12, WHITE),
  ),
});
// The overlaps carry the scene, so the order must stay: hair goes over the head, and the wide
// skin-coloured stroke comes after the blue ellipse and the small head, so that it reads as an arm
// holding them.
pictures.push({
  file: `${B}banner2.png`,
  svg: banner(
    '#FFF0EA',
    '#FFD6CB',
    circle(470, 320, 200, WHITE, { fillOpacity: 0.4 }) +
      path('M390 300Q396 190 470 184Q544 190 550 300Z', '#FF8A80') +
      rect(458, 150, 24, 40, 8, '#F6C9A8') +
      circle(470, 120, 42, '#F6C9A8') +
      path('M428 124Q424 76 470 74Q516 76 512 124Q500 98 470 98Q440 98 428 124Z', '#5A3A2E') +
      circle(470, 68, 18, '#5A3A2E') +
      circle(456, 124, 4, '#3A3A3A') +
      circle(484, 124, 4, '#3A3A3A') +
      path('M460 140Q470 148 480 140', 'none', { stroke: '#7A4A3A', strokeWidth: 3, strokeLinecap: 'round' }) +
      ellipse(470, 232, 62, 36, '#CFE6FF') +
      circle(432, 222, 26, '#FBD9BF') +
      circle(424, 220, 3, '#3A3A3A') +
      circle(438, 220, 3, '#3A3A3A') +
      path('M400 250Q470 290 540 240', 'none', { stroke: '#F6C9A8', strokeWidth: 18, strokeLinecap: 'round' }) +
      place(glyph.heart({ c: '#F5455C', w: 6, fill: '#F5455C', fo: 1 }), 570, 70, 50) +
      place(glyph.heart({ c: '#FF8FA3', w: 6, fill: '#FF8FA3', fo: 1 }), 610, 140, 34) +
      place(glyph.heart({ c: '#FF8FA3', w: 6, fill: '#FF8FA3', fo: 1 }), 330, 60, 30) +
      place(glyph.bottle({ c: '#F2637A', w: 5, fill: WHITE, fo: 1 }), 150, 100, 130) +
      circle(280, 210, 28, '#FFC86B') +
      circle(280, 210, 14, '#FFE7B0') +
      rect(276, 236, 8, 40, 4, '#F2A65A') +
      sparkle(90, 70, 14, WHITE) +
      sparkle(680, 230, 16, WHITE) +
      sparkle(330, 150, 10, '#FFD54F'),
  ),
});
// The sheet at the right turns about (675, 175), its own centre (630 + 45, 120 + 55), so the 8
// degree tilt leaves it in place. Its lines and seal are inside the same group and turn with it.
pictures.push({
  file: `${B}banner3.png`,
  svg: banner(
    '#EAF2FF',
    '#CADDFB',
    rect(80, 40, 330, 200, 14, '#B07A4A') +
      rect(94, 54, 302, 172, 8, '#2F5D50') +
      path('M124 96H270M124 130H320M124 164H240', 'none', {
        stroke: WHITE,
        strokeOpacity: 0.75,
        strokeWidth: 8,
        strokeLinecap: 'round',
      }) +
      place(glyph.check({ c: '#FFD54F', w: 10 }), 300, 140, 70) +
      rect(200, 240, 90, 16, 4, '#8A5A3C') +
      rect(470, 204, 150, 26, 6, '#5C6BC0') +
      rect(480, 178, 130, 26, 6, '#FF8A65') +
      rect(464, 152, 140, 26, 6, '#26C6DA') +
      place(glyph.cap({ c: '#2E3A59', w: 5, fill: '#2E3A59', fo: 1 }), 470, 40, 130) +
      g(
        rect(630, 120, 90, 110, 8, WHITE) +
          path('M646 146H704M646 166H704M646 186H684', 'none', { stroke: '#B4C6E8', strokeWidth: 6, strokeLinecap: 'round' }) +
          circle(700, 214, 14, '#F5B731'),
        { transform: 'rotate(8 675 175)' },
      ) +
      rect(0, 270, 750, 30, 0, '#B6CCF2') +
      sparkle(440, 60, 14, '#FFD54F') +
      sparkle(720, 60, 12, WHITE) +
      sparkle(50, 250, 10, WHITE),
  ),
});

// demo avatars
const faces = [
  { bg: '#CFEFE5', skin: '#F6C9A8', hair: '#3A2A22', shirt: GREEN, style: 'short' },
  { bg: '#FFE0D6', skin: '#F3C19D', hair: '#5A3A2E', shirt: '#FF8A80', style: 'long' },
  { bg: '#DDEBFF', skin: '#E8B48C', hair: '#2B2B2B', shirt: '#3A7BE0', style: 'side', glasses: true },
  { bg: '#FFF0C2', skin: '#F6C9A8', hair: '#7A4A2A', shirt: '#F5B731', style: 'bun' },
  { bg: '#EADFFF', skin: '#C98E66', hair: '#1F1A18', shirt: '#7E57C2', style: 'curly' },
  { bg: '#D6F4F7', skin: '#F8D3B6', hair: '#9A6A40', shirt: '#26C6DA', style: 'long', glasses: true },
  { bg: '#FFE3EE', skin: '#EBBB96', hair: '#44302A', shirt: '#F2637A', style: 'bun' },
  { bg: '#E4E9EF', skin: '#DDA57F', hair: '#8C8C8C', shirt: '#5C6BC0', style: 'short', glasses: true },
];
// The file number is the position in the list plus one, so eight entries give a1.png to a8.png.
// Inserting a face in the middle renumbers those after it; add new ones at the end to keep
// existing pictures.
faces.forEach((f, i) => pictures.push({ file: `${B}demo/a${i + 1}.png`, svg: face(f) }));

// ---------- employer discovery: ranking, services, companies ----------
// Digits drawn as strokes in a 100 box (the renderer loads no fonts).
const digit = {
  1: 'M40 30L54 22V78M40 78H68',
  2: 'M34 36Q36 22 50 22Q66 22 66 37Q66 48 52 58L34 78H68',
  3: 'M34 30Q40 22 50 22Q66 22 66 36Q66 48 50 49Q68 50 68 64Q68 78 50 78Q38 78 32 70',
};
/**
 * The rank n must have an entry in digit, which holds 1 to 3. The ribbon strips cross and are
 * painted first, so the disc, whose top is at y = 34, hides their ends at 44. The digit box starts
 * at (24, 50) with size 48, which centres it on the disc at (48, 74).
 */
const medal = (n, colors, rim, ribbon) =>
  svg(
    96,
    120,
    path('M26 4H46L58 44H38Z', ribbon[0]) +
      path('M70 4H50L38 44H58Z', ribbon[1]) +
      circle(48, 74, 40, 'url(#m)', { stroke: rim, strokeWidth: 4 }) +
      circle(48, 74, 31, 'none', { stroke: WHITE, strokeOpacity: 0.7, strokeWidth: 2.5 }) +
      place(
        path(digit[n], 'none', { stroke: WHITE, strokeWidth: 11, strokeLinecap: 'round', strokeLinejoin: 'round' }),
        24,
        50,
        48,
      ) +
      sparkle(70, 50, 6, WHITE),
    radial('m', colors, [0.38, 0.32, 0.75]),
  );
pictures.push({ file: `${B}1.png`, svg: medal(1, ['#FFE89A', '#F7C531', '#D99A0B'], '#C7870A', ['#F2637A', '#D9304A']) });
pictures.push({ file: `${B}2.png`, svg: medal(2, ['#F4F6F8', '#C9D0D8', '#9AA4B0'], '#8792A0', ['#5C8DF0', '#3A6AD0']) });
pictures.push({ file: `${B}3.png`, svg: medal(3, ['#FFD3A8', '#E09A5A', '#B56A2E'], '#A35C24', [GREEN_LIGHT, GREEN_DARK]) });

// Joins the map only here, so code above this line cannot draw it: the builders call their glyph
// at once, not when the pictures are rendered.
glyph.shield = (s) => shape(s, 'M50 10L84 22V48Q84 74 50 90Q16 74 16 48V22Z') + line(s, 'M34 50L46 62L68 38');
pictures.push({
  file: `${B}bond.png`,
  svg: svg(40, 40, place(glyph.shield({ c: '#E8A317', w: 9, fill: '#F7C531', fo: 0.35 }), 2, 2, 36)),
});
pictures.push({ file: `${B}loc.png`, svg: svg(32, 32, place(glyph.pin({ c: '#6B6B6B', w: 9 }), 2, 2, 28)) });
pictures.push({
  file: `${B}fang.png`,
  svg: svg(36, 36, place(glyph.house({ c: GREEN_DARK, w: 9, fill: GREEN, fo: 0.2 }), 2, 2, 32)),
});

// ranking banner: a podium with a trophy under confetti
put(
  `${B}gzbanner.png`,
  750,
  300,
  rect(0, 0, 750, 300, 0, 'url(#gb)') +
    circle(640, 40, 140, WHITE, { fillOpacity: 0.08 }) +
    circle(90, 280, 120, WHITE, { fillOpacity: 0.08 }) +
    rect(255, 190, 90, 110, 8, '#C9D0D8') +
    rect(345, 160, 100, 140, 8, '#F7C531') +
    rect(445, 212, 90, 88, 8, '#E09A5A') +
    place(
      path(digit[2], 'none', { stroke: WHITE, strokeWidth: 12, strokeLinecap: 'round', strokeLinejoin: 'round' }),
      280,
      212,
      40,
    ) +
    place(
      path(digit[1], 'none', { stroke: WHITE, strokeWidth: 12, strokeLinecap: 'round', strokeLinejoin: 'round' }),
      370,
      184,
      48,
    ) +
    place(
      path(digit[3], 'none', { stroke: WHITE, strokeWidth: 12, strokeLinecap: 'round', strokeLinejoin: 'round' }),
      470,
      232,
      40,
    ) +
    place(glyph.trophy({ c: '#B97800', w: 5, fill: '#FFD54F', fo: 1 }), 340, 40, 110) +
    [
      [120, 60, '#FFD54F'],
      [190, 120, WHITE],
      [600, 120, '#FFD54F'],
      [680, 200, WHITE],
      [560, 60, WHITE],
      [60, 160, '#FFD54F'],
    ]
      .map(([x, y, c]) => sparkle(x, y, 14, c))
      .join('') +
    [
      [150, 200, '#FF8A80'],
      [220, 40, '#9FC5FF'],
      [520, 150, '#FF8A80'],
      [640, 260, '#9FC5FF'],
      [300, 110, '#FFFFFF'],
    ]
      .map(([x, y, c], i) => rect(x, y, 14, 8, 2, c, { transform: `rotate(${i * 37} ${x} ${y})` }))
      .join(''),
  linear('gb', ['#3A6AD0', '#6A45C9'], [0, 0, 1, 1]),
);
// A large gradient under translucent circles bands into stripes in a palette: keep all colours.
pictures.at(-1).exact = true;

// service banner: a tidy kitchen counter with cleaning things
put(
  `${B}fw.png`,
  750,
  360,
  rect(0, 0, 750, 360, 0, 'url(#fb)') +
    rect(0, 250, 750, 110, 0, '#BFE6D9') +
    rect(0, 240, 750, 16, 0, '#9ED8C6') +
    rect(60, 40, 220, 150, 12, WHITE) +
    rect(74, 54, 192, 122, 6, '#CBEAFF') +
    path('M170 54V176M74 115H266', 'none', { stroke: WHITE, strokeWidth: 8 }) +
    circle(230, 84, 16, '#FFF3B0') +
    place(glyph.spray({ c: '#2F8FE8', w: 5, fill: WHITE, fo: 1 }), 330, 110, 130) +
    place(glyph.bottle({ c: '#F2637A', w: 5, fill: WHITE, fo: 1 }), 450, 120, 120) +
    place(glyph.broom({ c: '#8A5A3C', w: 5, fill: '#FFB74D', fo: 1 }), 560, 70, 170) +
    ellipse(120, 300, 70, 14, '#A8DCCB') +
    rect(70, 262, 100, 30, 10, '#FFC86B') +
    rect(84, 250, 72, 16, 6, '#FFE08A') +
    sparkle(300, 60, 18, '#FFD54F') +
    sparkle(700, 60, 14, WHITE) +
    sparkle(420, 40, 10, '#FFD54F') +
    sparkle(520, 230, 12, WHITE),
  linear('fb', ['#EAF8F3', '#D3F0E7'], [0, 0, 1, 1]),
);

// company logos: a coloured shield of the house mark, one colour pair per company
const companyColours = [
  [GREEN_LIGHT, GREEN_DARK],
  ['#6CC6FF', '#2F8FE8'],
  ['#FFA7A0', '#F2637A'],
  ['#FFD25E', '#F59E0B'],
  ['#A98BF0', '#6A45C9'],
  ['#5EE0EE', '#14A9BF'],
  ['#FFA36C', '#F2603A'],
  ['#8C98F0', '#4A57C0'],
  ['#7ED69A', '#2E9E5B'],
  ['#F59BC8', '#D2488F'],
  ['#B0BEC5', '#607D8B'],
  ['#FFCC80', '#E08A1E'],
];
/**
 * Paired with companyColours by index, so both lists need the same length, now twelve. A colour
 * pair without a mark would stop the script on an unknown glyph. Marks do repeat, but with other
 * colours: house appears first in green shades from the brand and again as the ninth logo in a
 * different green pair.
 */
const marks = [
  'house',
  'spray',
  'heart',
  'broom',
  'building',
  'bottle',
  'handshake',
  'cap',
  'house',
  'heart',
  'building',
  'spray',
];
companyColours.forEach(([from, to], i) => {
  // Unlike the tiles, these fill the whole square and need no clip: the pale circle reaches x =
  // 176 and is cut by the canvas itself. The glyph is centred by 36 + 88 + 36 = 160.
  put(
    `${B}company/c${i + 1}.png`,
    160,
    160,
    rect(0, 0, 160, 160, 0, 'url(#c)') +
      circle(130, 26, 46, WHITE, { fillOpacity: 0.14 }) +
      place(glyph[marks[i]]({ c: WHITE, w: 7, fill: WHITE, fo: 0.25 }), 36, 36, 88),
    linear('c', [from, to], [0, 0, 1, 1]),
  );
});

// service category icons
for (const [file, name, from, to] of [
  ['k1', 'spray', '#6CC6FF', '#2F8FE8'],
  ['k2', 'broom', GREEN_LIGHT, GREEN_DARK],
  ['k3', 'washer', '#FFA7A0', '#F2637A'],
  ['k4', 'heart', '#F59BC8', '#D2488F'],
  ['k5', 'person', '#FFD25E', '#F59E0B'],
  ['k6', 'house', '#A98BF0', '#6A45C9'],
])
  pictures.push({ file: `${B}cate/${file}.png`, svg: tile(name, from, to) });

// ---------- render ----------
let total = 0;
// By now every SVG above exists as a string, so a mistake in a builder stops the script before any
// file is written. A failure inside this loop leaves the earlier pictures already replaced. If two
// entries name the same file, the later one wins.
for (const { file, svg: source, exact } of pictures) {
  // The size comes from the width and height in the SVG. With system fonts off the result does not
  // depend on the machine, but a text element would draw nothing; letters and digits have to be
  // paths.
  const full = new Resvg(source, { font: { loadSystemFonts: false } }).render().asPng();
  // A palette PNG is a third of the size and looks the same for these flat drawings: the bytes
  // that a phone on a slow link waits for before the first screen is complete.
  const png = await sharp(full)
    .png(exact ? { compressionLevel: 9 } : { palette: true, quality: 90, effort: 10, compressionLevel: 9 })
    .toBuffer();
  const target = join(root, file);
  // Writing a file does not create its folder, and the pictures go into nested ones such as
  // push/circle and company. The recursive option creates all missing levels and accepts those
  // that already exist.
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, png);
  // Counts the bytes as written, after compression, not the size of the full render.
  total += png.length;
}
// Covers only the list in this script; what the modules called below do is not in these figures.
console.log(`drew ${pictures.length} pictures, ${(total / 1024).toFixed(0)} KB`);
// The modules are loaded one at a time when their turn comes, and each is awaited before the next
// starts. If one fails to load or throws, the pictures above are already on disk, but the modules
// after it do not run.
await (await import('./pictures-voice.mjs')).default(root);
await (await import('./pictures-contacts.mjs')).default(root);
await (await import('./pictures-emoji.mjs')).default(root);
