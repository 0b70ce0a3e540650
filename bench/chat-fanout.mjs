// Group fan-out benchmark: a group of 1 000 chat users on a fresh reference backend, every member
// connected to the chat socket from a second process. One member sends 100 messages, one at a
// time; the figures are the time from each send to its last receipt (median, p99, max) and
// whether every other socket got every message exactly once.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addGroupMembers } from './chat-members.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 100);

// The parent starts this same script with "clients". The branch ends in process.exit, so the
// backend set-up further down runs in the parent alone.
if (process.argv[2] === 'clients') {
  // The members' side: its own process, so the server's event loop is measured, not ours.
  const { default: WebSocket } = await import('ws');
  const [url, groupId, file] = process.argv.slice(3);
  const { readFileSync } = await import('node:fs');
  const users = JSON.parse(readFileSync(file, 'utf8'));
  // Nothing is sent until every member's "setting" has been accepted, so each message has its full
  // audience. One socket error or refusal rejects the whole set and stops the run.
  const sockets = await Promise.all(
    users.map(
      (u) =>
        new Promise((resolve, reject) => {
          const ws = new WebSocket(url);
          ws.once('error', reject);
          ws.once('open', () => ws.send(JSON.stringify({ type: 'setting', token: u.id, sign: u.sign })));
          // Listens once, because the first frame has to be the answer to "setting"; the lasting
          // listeners are attached below, when the roles are known.
          ws.once('message', (data) => {
            const answer = JSON.parse(String(data));
            if (answer.type !== 'setting' || answer.code !== 200) reject(new Error(`setting refused: ${data}`));
            else resolve({ ws, user: u, got: new Map() });
          });
        }),
    ),
  );
  const [sender, ...receivers] = sockets;
  // Each entry also holds done, which releases the send loop once left reaches zero.
  const pending = new Map(); // mid → { sent, left, last }
  const latencies = [];
  let duplicates = 0;
  let strays = 0;
  for (const r of receivers) {
    r.ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      if (frame.type !== 'message') return void strays++;
      const mid = frame.data._mid;
      const count = (r.got.get(mid) ?? 0) + 1;
      r.got.set(mid, count);
      // A repeat is counted and dropped before left is touched, so left counts distinct receivers:
      // with 1000 members it goes from 999 to 0, and a duplicate cannot stand in for a socket
      // still waiting.
      if (count > 1) return void duplicates++;
      const p = pending.get(mid);
      if (!p) return void strays++;
      // Overwritten by each first receipt, so when left reaches zero it holds the time of the
      // slowest socket.
      p.last = performance.now();
      if (--p.left === 0) p.done();
    });
  }
  const acks = new Map();
  sender.ws.on('message', (data) => {
    const frame = JSON.parse(String(data));
    if (frame.type === 'group' && frame.code === 200) acks.set(frame.mid, frame.msg_id);
    else strays++;
  });
  for (let i = 0; i < MESSAGES; i++) {
    const mid = `bench-${i}`;
    // The next message waits for the last receipt of this one, so a latency does not include
    // queueing behind earlier messages.
    await new Promise((done) => {
      // The entry is stored before the send, so that every receipt finds it; the clock therefore
      // also covers serialising the frame.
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
    const p = pending.get(mid);
    latencies.push(p.last - p.sent);
  }
  await new Promise((r) => setTimeout(r, 300)); // late duplicates would show here
  // The size check catches missing messages and the count check repeated ones; the sender is left
  // out, as it gets acknowledgements instead.
  const exactlyOnce = receivers.every((r) => r.got.size === MESSAGES && [...r.got.values()].every((n) => n === 1));
  latencies.sort((a, b) => a - b);
  // With 100 messages q(0.5) reads index 50 and q(0.99) index 99. q(1) would read index 100 and is
  // held to 99, so p99 and max are then the same sample.
  const q = (p) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))].toFixed(1);
  console.log(`group fan-out: ${MEMBERS} members connected, ${MESSAGES} messages from one member, one at a time`);
  console.log(
    `  send → last of ${receivers.length} receipts: median ${q(0.5)} ms, p99 ${q(0.99)} ms, max ${q(1)} ms (budget: p99 under 100 ms)`,
  );
  console.log(
    `  every socket got every message exactly once: ${exactlyOnce ? 'yes' : 'NO'} (duplicates ${duplicates}, other frames ${strays}, acknowledgements ${acks.size}/${MESSAGES})`,
  );
  // For bench/processes.mjs, which reads the figures off this line.
  console.log(`RESULT ${JSON.stringify({ p50: Number(q(0.5)), p99: Number(q(0.99)), max: Number(q(1)), exactlyOnce })}`);
  for (const s of sockets) s.ws.terminate();
  // The exit code carries the verdict to the parent, which passes it on as its own.
  process.exit(exactlyOnce ? 0 : 1);
}

function freePort() {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

const port = await freePort();
const socketPort = await freePort();
const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-bench-'));
/**
 * The backend and addGroupMembers get the same secret, and the list the latter returns holds the
 * sign that each socket presents in its "setting" frame.
 */
const secret = randomBytes(32).toString('hex');
const base = `http://127.0.0.1:${port}`;
/**
 * All members connect from one process on one address, so CHAT_SOCKET_MAX_PER_CLIENT is set above
 * the group's size: 1010 for 1000 members.
 */
const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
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
  },
});
try {
  // Any HTTP reply counts as up, whatever its status. The members are added to the database only
  // after this wait.
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(base + '/api/index.php?act=system');
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const users = addGroupMembers(join(dataDir, 'hovanta.db'), secret, MEMBERS);
  const file = join(dataDir, 'bench-users.json');
  const { writeFileSync } = await import('node:fs');
  // The users travel in a file, which keeps a long list off the command line. It lies in the data
  // directory and is removed with it.
  writeFileSync(file, JSON.stringify(users.list));
  const clients = spawn(
    process.execPath,
    [new URL(import.meta.url).pathname, 'clients', `ws://127.0.0.1:${socketPort}`, String(users.groupId), file],
    { stdio: 'inherit' },
  );
  const code = await new Promise((resolve) => clients.on('exit', resolve));
  // A process ended by a signal reports a null code, which becomes 1. Setting exitCode instead of
  // calling process.exit lets the finally block run.
  process.exitCode = code ?? 1;
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}
