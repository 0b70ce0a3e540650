/*
 * Measures how often a template-matching reader recognises the codes that `drawCaptcha` draws, and
 * fails when it succeeds too often. The reader renders the known glyphs once at several angles,
 * then reduces each picture to dark pixels and picks the best-fitting glyph for each of four
 * slots. `W` and `H` must equal the size of the drawn picture, because the reader uses them to
 * index its pixels.
 */
import { describe, expect, it } from 'vitest';
import { Resvg } from '@resvg/resvg-js';
import { CAPTCHA_GLYPHS, drawCaptcha } from './user.ts';

const W = 120;
const H = 54;

/**
 * Returns 1 for each dark pixel, row by row. Rendering on white makes transparent areas light, and
 * the weighted brightness lets coloured strokes count: pure red gives 0.299 × 255, about 76, which
 * is under 150 and so dark.
 */
function darkPixels(svg: string): Uint8Array {
  const png = new Resvg(svg, { background: '#ffffff' }).render();
  const px = png.pixels;
  const out = new Uint8Array(png.width * png.height);
  for (let i = 0; i < out.length; i++) {
    const lum = 0.299 * px[i * 4]! + 0.587 * px[i * 4 + 1]! + 0.114 * px[i * 4 + 2]!;
    out[i] = lum < 150 ? 1 : 0;
  }
  return out;
}

/**
 * What a simple reading program does: darkest pixels only, then for each of four slots the glyph
 * of known shape, turned a little and moved around the slot, that covers them best.
 */
function shapeFitReader(glyphs: Record<string, number[][]>): (svg: string) => string {
  const S = 48;
  const templates: { char: string; offsets: [number, number][] }[] = [];
  for (const [char, strokes] of Object.entries(glyphs)) {
    // Angles are in radians, so the templates cover turns of up to about 17 degrees either way.
    for (const angle of [-0.3, -0.15, 0, 0.15, 0.3]) {
      const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
      const d = strokes
        .map((flat) => {
          const pts = [];
          for (let k = 0; k < flat.length; k += 2) {
            // Glyph point (3, 5) is taken as the centre and units are scaled by 2.5. Unturned, (6,
            // 5) becomes x = 7.5 and lands at 31.5, 24 in the 48-pixel tile.
            const x = (flat[k]! - 3) * 2.5;
            const y = (flat[k + 1]! - 5) * 2.5;
            pts.push(`${S / 2 + x * cos - y * sin} ${S / 2 + x * sin + y * cos}`);
          }
          return `M${pts.join('L')}`;
        })
        .join('');
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${S}" height="${S}"><path d="${d}" fill="none" stroke="#000" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;
      const bits = new Resvg(svg, { background: '#ffffff' }).render();
      const offsets: [number, number][] = [];
      const px = bits.pixels;
      for (let y = 0; y < S; y++)
        for (let x = 0; x < S; x++) if (px[(y * S + x) * 4]! < 128) offsets.push([x - S / 2, y - S / 2]);
      templates.push({ char, offsets });
    }
  }
  return (svg) => {
    const b = darkPixels(svg);
    // Prefix sums for the dark pixels in any box.
    const sum = new Int32Array((W + 1) * (H + 1));
    // The extra first row and column stay zero, so boxes touching the top or left edge need no
    // special case.
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++)
        sum[(y + 1) * (W + 1) + x + 1] =
          b[y * W + x]! + sum[y * (W + 1) + x + 1]! + sum[(y + 1) * (W + 1) + x]! - sum[y * (W + 1) + x]!;
    const box = (x0: number, y0: number, x1: number, y1: number) => {
      [x0, y0, x1, y1] = [Math.max(0, x0), Math.max(0, y0), Math.min(W, x1), Math.min(H, y1)];
      if (x1 <= x0 || y1 <= y0) return 0;
      return sum[y1 * (W + 1) + x1]! - sum[y0 * (W + 1) + x1]! - sum[y1 * (W + 1) + x0]! + sum[y0 * (W + 1) + x0]!;
    };
    let code = '';
    for (let slot = 0; slot < 4; slot++) {
      let best = { score: -1, char: '?' };
      for (let cy = H / 2 - 6; cy <= H / 2 + 6; cy++) {
        // Slot centres lie at 20, 46.5, 73 and 99.5, and each is searched 6 pixels either way.
        for (let cx = 20 + slot * 26.5 - 6; cx <= 20 + slot * 26.5 + 6; cx++) {
          const [x0, y0] = [Math.round(cx), Math.round(cy)];
          const inBox = box(x0 - 9, y0 - 14, x0 + 10, y0 + 15);
          for (const t of templates) {
            let hits = 0;
            for (const [dx, dy] of t.offsets) {
              const x = x0 + dx;
              const y = y0 + dy;
              if (x >= 0 && x < W && y >= 0 && y < H && b[y * W + x]) hits++;
            }
            // Shared pixels divided by the union of template and box. With 100 template pixels,
            // 120 dark ones in the box and 80 hits the score is 80 / 140, about 0.57, so
            // unexplained ink lowers it.
            const score = hits / (t.offsets.length + inBox - hits);
            if (score > best.score) best = { score, char: t.char };
          }
        }
      }
      code += best.char;
    }
    return code;
  };
}

/** A small seeded generator (mulberry32), so the drawings the reader sees are repeatable. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('picture codes against a reading program', () => {
  it('are not read by a fit of the known glyph shapes', () => {
    const read = shapeFitReader(CAPTCHA_GLYPHS);
    const alphabet = Object.keys(CAPTCHA_GLYPHS);
    let whole = 0;
    let chars = 0;
    const N = 12;
    for (let i = 0; i < N; i++) {
      const code = Array.from({ length: 4 }, (_, k) => alphabet[(i * 7 + k * 11) % alphabet.length]).join('');
      // A fixed seed keeps the outcome the same on every run; the drawing is random in service.
      const got = read(drawCaptcha(code, seeded(1000 + i)));
      if (got === code) whole++;
      for (let k = 0; k < 4; k++) if (got[k] === code[k]) chars++;
    }
    // Glyphs of a fixed shape were read whole nearly every time by this same program.
    expect(whole).toBeLessThanOrEqual(2);
    // Of 48 characters at most 28 may be read correctly, since 29 / 48 is already above 0.6.
    expect(chars / (N * 4)).toBeLessThan(0.6);
  }, 30_000);
});
