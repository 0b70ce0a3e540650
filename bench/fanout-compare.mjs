// Group fan-out against a yardstick: the reference backend's group of 1 000 members next to the
// bare `ws` broadcast server of bench/bare (a group frame passed to every other socket, nothing
// stored or checked), the same receivers (one process of 1 000 sockets) on both, turn about. For
// each: the memory of the server with its 1 000 sockets connected and idle (resident set, and its
// growth over the server before the first round), then one member sends 100 messages one at a
// time: the time from each send to its last receipt (p50, p99), and whether every socket got
// every message exactly once. Ratios of the backend to the bare server. `BENCH_MEMBERS`,
// `BENCH_MESSAGES`, `BENCH_ROUNDS`.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { addGroupMembers } from './chat-members.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const script = new URL(import.meta.url).pathname;

/** Resident memory of a process in MB (Linux). */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;

if (process.argv[2] === 'clients') {
  // The members' side, a process of its own: connects, says so, waits for a line on its input
  // (the parent reads the server's memory meanwhile), then sends and prints its figures as JSON.
  const { default: WebSocket } = await import('ws');
  const [url, groupId, file] = process.argv.slice(3);
  const users = JSON.parse(readFileSync(file, 'utf8'));
  const sockets = await Promise.all(
    users.map(
      (u) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'setting', token: u.id, sign: u.sign })));
          ws.once('message', (data) => {
            const answer = JSON.parse(String(data));
            if (answer.type !== 'setting' || answer.code !== 200) reject(new Error(`setting refused: ${data}`));
            else resolve({ ws, user: u, got: new Map() });
          });
        }),
    ),
  );
  console.log('connected');
  if (process.env.BENCH_DEBUG) console.error('connected', url);
  await new Promise((r) => createInterface({ input: process.stdin }).once('line', r));
  const [sender, ...receivers] = sockets;
  const pending = new Map();
  const latencies = [];
  for (const r of receivers) {
    r.ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type !== 'message') return;
      const mid = frame.data._mid ?? frame.data.mid;
      const count = (r.got.get(mid) ?? 0) + 1;
      r.got.set(mid, count);
      const p = pending.get(mid);
      if (count > 1 || !p) return;
      p.last = performance.now();
      if (--p.left === 0) p.done();
    });
  }
  sender.ws.on('message', () => undefined);
  for (let i = 0; i < MESSAGES; i++) {
    const mid = `bench-${Date.now()}-${i}`;
    await new Promise((done) => {
      pending.set(mid, { left: receivers.length, done, sent: performance.now() });
      sender.ws.send(
        JSON.stringify({
          type: 'group',
          userid: sender.user.id,
          group_id: Number(groupId),
          msgtype: 'text',
          content: `第${i + 1}条`,
          mid,
        }),
      );
    });
    latencies.push(pending.get(mid).last - pending.get(mid).sent);
    if (process.env.BENCH_DEBUG) console.error('sent', i);
  }
  await new Promise((r) => setTimeout(r, 300)); // late duplicates would show here
  const exactlyOnce = receivers.every((r) => r.got.size === MESSAGES && [...r.got.values()].every((n) => n === 1));
  latencies.sort((a, b) => a - b);
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))];
  console.log(JSON.stringify({ p50: q(0.5), p99: q(0.99), exactlyOnce }));
  for (const s of sockets) s.ws.terminate();
  process.exit(0);
} else {
  const freePort = () =>
    new Promise((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => {
        const { port } = s.address();
        s.close(() => resolve(port));
      });
    });
  const lines = (child) => {
    const rl = createInterface({ input: child.stdout });
    const queue = [];
    const waiting = [];
    rl.on('line', (l) => (waiting.length ? waiting.shift()(l) : queue.push(l)));
    return () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((r) => waiting.push(r)));
  };

  const port = await freePort();
  const socketPort = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
  const secret = randomBytes(32).toString('hex');
  const base = `http://127.0.0.1:${port}`;
  const backend = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_SOCKET_PORT: String(socketPort),
      DATA_DIR: dataDir,
      HOVANTA_MODE: 'production',
      NODE_ENV: '',
      HOVANTA_SECRET: secret,
      CHAT_SOCKET_MAX_PER_CLIENT: String(MEMBERS + 10),
      // The sender sends faster than a person: its frames must not meet the per-socket rate limit.
      CHAT_SOCKET_FRAMES_PER_SECOND: '1000',
    },
  });
  // The yardstick: what `ws` alone pays to pass a frame from one socket to all the others.
  const bare = spawn(process.execPath, [new URL('./bare/ws-broadcast.mjs', import.meta.url).pathname, '0'], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const barePort = Number(/PORT (\d+)/.exec(await lines(bare)())[1]);
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(base + '/api/index.php?act=system');
        break;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    // The members, their signs and the group, written straight into the backend's database.
    const users = addGroupMembers(join(dataDir, 'hovanta.db'), secret, MEMBERS);
    const file = join(dataDir, 'bench-users.json');
    writeFileSync(file, JSON.stringify(users.list));

    const servers = [
      { name: 'bare ws broadcast server', pid: bare.pid, url: `ws://127.0.0.1:${barePort}`, runs: [] },
      { name: 'reference backend, group message', pid: backend.pid, url: `ws://127.0.0.1:${socketPort}`, runs: [] },
    ];
    const settle = () => new Promise((r) => setTimeout(r, 1500));
    // A process keeps the memory it once took: the growth is measured from before the first round.
    await settle();
    for (const s of servers) s.before = rssMb(s.pid);
    for (let round = 0; round < ROUNDS; round++) {
      for (const s of servers) {
        const clients = spawn(process.execPath, [script, 'clients', s.url, String(users.groupId), file], {
          stdio: ['pipe', 'pipe', 'inherit'],
        });
        const next = lines(clients);
        if ((await next()) !== 'connected') throw new Error('the members did not connect');
        await settle();
        const connected = rssMb(s.pid);
        clients.stdin.write('go\n');
        const result = JSON.parse(await next());
        await new Promise((r) => clients.on('exit', r));
        s.runs.push({ ...result, connected });
      }
    }
    const mid = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    console.log(
      `${MEMBERS} sockets of one process on each server, ${MESSAGES} messages from one of them, one at a time; medians of ${ROUNDS} rounds turn about`,
    );
    for (const s of servers) {
      s.p50 = mid(s.runs.map((r) => r.p50));
      s.p99 = mid(s.runs.map((r) => r.p99));
      s.connected = mid(s.runs.map((r) => r.connected));
      s.growth = s.connected - s.before;
      console.log(
        `  ${s.name}: send → last receipt p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms (runs ${s.runs.map((r) => r.p50.toFixed(1)).join(', ')}); ` +
          `memory with the sockets idle ${s.connected.toFixed(0)} MB (${s.growth.toFixed(0)} MB over the server without them); ` +
          `every socket got every message once: ${s.runs.every((r) => r.exactlyOnce) ? 'yes' : 'NO'}`,
      );
    }
    const [yard, ours] = servers;
    console.log(
      `  backend / bare server: fan-out p50 ${(ours.p50 / yard.p50).toFixed(2)}x, p99 ${(ours.p99 / yard.p99).toFixed(2)}x; ` +
        `memory with 1 000 idle sockets ${(ours.connected / yard.connected).toFixed(2)}x (growth for the sockets ${(ours.growth / Math.max(1, yard.growth)).toFixed(2)}x)`,
    );
  } finally {
    backend.kill('SIGTERM');
    bare.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}
