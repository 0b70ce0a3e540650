// Bundle benchmark: builds the app and prints the gzipped size of the JavaScript that the
// first screen (the role choice or the home screen) needs, and of the largest screen chunk.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const out = '.tmp/bench-dist';
const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir', '--manifest'], {
  stdio: 'inherit',
});
if (r.status !== 0) process.exit(r.status ?? 1);

const manifest = JSON.parse(readFileSync(join(out, '.vite/manifest.json'), 'utf8'));
const gz = (file) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
const kb = (n) => (n / 1024).toFixed(1);

/** A chunk and everything it imports statically. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen;
  seen.add(key);
  for (const dep of manifest[key].imports ?? []) closure(dep, seen);
  return seen;
}

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
// The start screens (role choice, home) are part of the entry itself.
const first = closure(entryKey);
const firstBytes = [...first].reduce((sum, k) => sum + gz(manifest[k].file), 0);

const screens = Object.keys(manifest)
  .filter((k) => manifest[k].isDynamicEntry && /src\/(pages|components\/avatar-cropper)\//.test(k))
  .map((k) => {
    // What opening the screen fetches: its chunk and the chunks it needs beyond the first screen's.
    const extra = [...closure(k)].filter((c) => !first.has(c));
    return {
      screen: k.replace(/^src\//, '').replace(/\.vue$/, ''),
      bytes: gz(manifest[k].file),
      withDeps: extra.reduce((sum, c) => sum + gz(manifest[c].file), 0),
    };
  })
  .sort((a, b) => b.bytes - a.bytes);

console.log(`first screen JavaScript: ${kb(firstBytes)} KB gzipped (${first.size} chunks; budget 80 KB)`);
if (screens[0]) console.log(`largest screen chunk:    ${kb(screens[0].bytes)} KB gzipped (${screens[0].screen})`);
const heaviest = [...screens].sort((a, b) => b.withDeps - a.withDeps)[0];
if (heaviest)
  console.log(`heaviest screen to open: ${kb(heaviest.withDeps)} KB gzipped with the chunks it shares (${heaviest.screen})`);
console.log(`screen chunks:           ${screens.length}`);
for (const s of screens.slice(0, 5))
  console.log(`  ${kb(s.bytes).padStart(6)} KB  (${kb(s.withDeps).padStart(5)} KB to open)  ${s.screen}`);
