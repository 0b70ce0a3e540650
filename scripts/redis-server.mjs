// Debian's redis-server for the backend's shared state: installed when missing (as root, like
// Chromium for the browser tests), started on a free loopback port with its files in a directory
// of the caller's, and stopped by the caller. Used by `npm start -- --workers N`, the test run and
// the benchmarks.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer } from 'node:net';

function onPath(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** Makes sure `redis-server` can be run; installs Debian's package when root. Throws otherwise. */
export function ensureRedisServer() {
  if (onPath('redis-server')) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath('apt-get')) {
    throw new Error('redis-server not found: install it (Debian: apt-get install redis-server) or set REDIS_URL');
  }
  console.log('Installing redis-server...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'redis-server'],
  ]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
}

/** A loopback port nobody listens on right now. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.unref();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function launch(port, dir, persist) {
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--daemonize', 'no', '--protected-mode', 'yes'];
  // A test's Redis keeps nothing on disk; the demo's keeps its snapshot beside the database.
  if (!persist) args.push('--save', '', '--appendonly', 'no');
  const child = spawn('redis-server', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const take = (chunk) => {
      out += String(chunk);
      if (/Ready to accept connections/.test(out)) {
        child.stdout.off('data', take);
        child.stdout.resume();
        child.stderr.resume();
        child.off('exit', early);
        resolve(child);
      }
    };
    const early = (code) => reject(new Error(`redis-server exited with ${code}: ${out.trim().split('\n').pop()}`));
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', early);
  });
}

/**
 * Starts a redis-server on a free loopback port (or `port`) with its files in `dir`.
 * Returns its URL, a way to stop it, and (for tests of a lost Redis) to start it again on the same port.
 */
export async function startRedis({ dir, port, persist = false } = {}) {
  ensureRedisServer();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  let child;
  let chosen = port;
  for (let attempt = 0; ; attempt++) {
    chosen = port ?? (await freePort());
    try {
      child = await launch(chosen, dir, persist);
      break;
    } catch (error) {
      // Another program took the port between the look and the start: pick again.
      if (port !== undefined || attempt >= 4) throw error;
    }
  }
  const stopChild = (c) =>
    new Promise((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGTERM');
    });
  const handle = {
    url: `redis://127.0.0.1:${chosen}/0`,
    port: chosen,
    get pid() {
      return child.pid;
    },
    stop: () => stopChild(child),
    /** Stops it and starts it again on the same port (what a phone's backend sees as a lost Redis). */
    async restart(pauseMs = 0) {
      await stopChild(child);
      if (pauseMs > 0) await new Promise((r) => setTimeout(r, pauseMs));
      child = await launch(chosen, dir, persist);
    },
  };
  return handle;
}
