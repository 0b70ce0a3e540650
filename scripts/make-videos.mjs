// Makes the demo course videos: frames drawn on a canvas in headless Chromium (a title, the
// chapter, a moving bar and a clock), encoded to VP8 by the browser's own encoder, and written
// here into WebM files with a cue index in front so that players can seek at once.
// Run: node scripts/make-videos.mjs  (the files are committed; the app never runs this)
import { execSync } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'server', 'assets', 'videos');
const WIDTH = 480;
const HEIGHT = 270;
const FPS = 15;

// [file, title, subtitle, colour, seconds]
const VIDEOS = [
  ['sample.webm', '课程试看', '购买课程后观看全部章节', '#3d6e8f', 6],
  ['c1-1.webm', '家庭保洁入门', '第一节 清洁工具与用品', '#1a8f76', 8],
  ['c1-2.webm', '家庭保洁入门', '第二节 厨房深度清洁', '#2d7f5e', 8],
  ['c1-3.webm', '家庭保洁入门', '第三节 卫生间除垢', '#5a7f2d', 8],
  ['c2-1.webm', '母婴护理基础', '第一节 新生儿洗澡', '#8f4d6e', 8],
  ['c2-2.webm', '母婴护理基础', '第二节 辅食制作', '#7a5a2d', 8],
  ['c3-1.webm', '老人陪护要点', '第一节 安全起居', '#4d5a8f', 8],
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const c of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${c}`, { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  throw new Error('no Chromium found: set CHROMIUM_PATH');
}

/** Runs in the page: draws and encodes one video, answers its frames. */
async function encodeInPage([title, subtitle, colour, seconds, width, height, fps]) {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d');
  const chunks = [];
  const encoder = new VideoEncoder({
    output: (chunk) => {
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      let bin = '';
      for (const b of data) bin += String.fromCharCode(b);
      chunks.push({ t: chunk.timestamp, key: chunk.type === 'key', data: btoa(bin) });
    },
    error: (e) => {
      throw e;
    },
  });
  encoder.configure({ codec: 'vp8', width, height, bitrate: 120_000, framerate: fps });
  const total = seconds * fps;
  for (let i = 0; i < total; i++) {
    const t = i / fps;
    g.fillStyle = colour;
    g.fillRect(0, 0, width, height);
    g.fillStyle = 'rgba(255,255,255,0.12)';
    for (let k = 0; k < 6; k++) g.fillRect(((k * 97 + t * 40) % (width + 80)) - 80, k * 45, 60, 24);
    g.fillStyle = '#fff';
    g.textAlign = 'center';
    g.font = 'bold 34px "Noto Sans CJK SC", "Noto Serif CJK SC", sans-serif';
    g.fillText(title, width / 2, height / 2 - 30);
    g.font = '22px "Noto Sans CJK SC", "Noto Serif CJK SC", sans-serif';
    g.fillText(subtitle, width / 2, height / 2 + 12);
    g.font = '18px monospace';
    g.fillText(
      `${Math.floor(t / 60)}:${String(Math.floor(t) % 60).padStart(2, '0')} / ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`,
      width / 2,
      height - 46,
    );
    g.fillStyle = 'rgba(255,255,255,0.35)';
    g.fillRect(40, height - 30, width - 80, 8);
    g.fillStyle = '#fff';
    g.fillRect(40, height - 30, ((width - 80) * (i + 1)) / total, 8);
    const frame = new VideoFrame(canvas, { timestamp: Math.round((i * 1e6) / fps), duration: Math.round(1e6 / fps) });
    encoder.encode(frame, { keyFrame: i % fps === 0 });
    frame.close();
  }
  await encoder.flush();
  return chunks;
}

// ---------- WebM (Matroska) writing ----------
// Element sizes are written as 8-byte numbers throughout, so every size is known before the
// element is built and the cue positions can be worked out in one pass.
function id(hex) {
  return Buffer.from(hex, 'hex');
}
function size8(n) {
  const b = Buffer.alloc(8);
  b[0] = 0x01;
  b.writeUIntBE(n, 2, 6);
  return b;
}
function el(hexId, ...body) {
  const data = Buffer.concat(body);
  return Buffer.concat([id(hexId), size8(data.length), data]);
}
function uint(hexId, n, width = 8) {
  const b = Buffer.alloc(width);
  b.writeUIntBE(n, width - 6 > 0 ? width - 6 : 0, Math.min(6, width));
  return el(hexId, b);
}
function float(hexId, n) {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return el(hexId, b);
}
function str(hexId, s) {
  return el(hexId, Buffer.from(s, 'utf8'));
}

function webm(chunks, width, height, fps) {
  const durationMs = Math.round((chunks.length * 1000) / fps);
  const header = el(
    '1A45DFA3',
    uint('4286', 1, 1),
    uint('42F7', 1, 1),
    uint('42F2', 4, 1),
    uint('42F3', 8, 1),
    str('4282', 'webm'),
    uint('4287', 4, 1),
    uint('4285', 2, 1),
  );
  const info = el(
    '1549A966',
    uint('2AD7B1', 1_000_000, 4),
    float('4489', durationMs),
    str('4D80', 'hovanta make-videos'),
    str('5741', 'hovanta make-videos'),
  );
  const tracks = el(
    '1654AE6B',
    el(
      'AE',
      uint('D7', 1, 1),
      uint('73C5', 1, 1),
      uint('83', 1, 1),
      str('86', 'V_VP8'),
      uint('9C', 0, 1),
      el('E0', uint('B0', width, 2), uint('BA', height, 2)),
    ),
  );
  // A cluster starts at each key frame; its blocks carry times relative to it.
  const groups = [];
  for (const c of chunks) {
    if (c.key || groups.length === 0) groups.push({ t: Math.round(c.t / 1000), frames: [] });
    groups.at(-1).frames.push(c);
  }
  const clusters = groups.map((grp) =>
    el(
      '1F43B675',
      uint('E7', grp.t, 4),
      ...grp.frames.map((f) => {
        const data = Buffer.from(f.data, 'base64');
        const head = Buffer.alloc(4);
        head[0] = 0x81; // track 1
        head.writeInt16BE(Math.round(f.t / 1000) - grp.t, 1);
        head[3] = f.key ? 0x80 : 0x00;
        return el('A3', head, data);
      }),
    ),
  );
  const cuesFor = (start) => {
    let pos = start;
    const points = groups.map((grp, i) => {
      const p = el('BB', uint('B3', grp.t, 4), el('B7', uint('F7', 1, 1), uint('F1', pos, 8)));
      pos += clusters[i].length;
      return p;
    });
    return el('1C53BB6B', ...points);
  };
  // Positions count from the start of the segment's data; the cues' own size does not depend on them.
  const before = info.length + tracks.length;
  const probe = cuesFor(0);
  const cues = cuesFor(before + probe.length);
  const segment = el('18538067', info, tracks, cues, ...clusters);
  return Buffer.concat([header, segment]);
}

mkdirSync(outDir, { recursive: true });
// The browser's encoder is offered to secure pages only, and a page on localhost is one.
const host = createServer((_req, res) => res.end('<!doctype html><title>videos</title>'));
await new Promise((r) => host.listen(0, '127.0.0.1', r));
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(`http://localhost:${host.address().port}/`);
  for (const [file, title, subtitle, colour, seconds] of VIDEOS) {
    const chunks = await page.evaluate(encodeInPage, [title, subtitle, colour, seconds, WIDTH, HEIGHT, FPS]);
    const bytes = webm(chunks, WIDTH, HEIGHT, FPS);
    writeFileSync(join(outDir, file), bytes);
    console.log(`${file}: ${chunks.length} frames, ${(bytes.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
  host.close();
}
