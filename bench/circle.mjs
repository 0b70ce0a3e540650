// Moments and calls benchmark: 10 000 posts in the database (with likes and comments), then a
// second process asks for the worker's feed (`getCircleList`, first page) and prints the median
// and 99th percentile (target: median under 5 ms); then two socket clients time a call's set-up
// from the callee's answer to both sides knowing the other is in the channel ("onUserJoined").
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { dataDirectory, post, readJob, runLoad, spawnLoad } from './market.mjs';

const POSTS = Number(process.env.BENCH_POSTS ?? 10_000);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const CALLS = Number(process.env.BENCH_CALLS ?? 30);

// Run with `load`, this process only works through the job it reads, prints the result as JSON and
// exits. The exit must stay above the code below, which would otherwise start backends and fill a
// database in the load process too.
if (process.argv[2] === 'load') {
  console.log(JSON.stringify(await runLoad(await readJob())));
  process.exit(0);
}

/**
 * Listening on port 0 makes the system choose a free port. The promise resolves only once the
 * probe is closed, so the backend can bind that port.
 */
function freePort() {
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

/**
 * Runs the server with this same Node binary. The script path is relative and no `cwd` is given,
 * so the benchmark has to be started from the directory that holds `server/`.
 */
async function startBackend(dataDir) {
  const [port, socketPort] = [await freePort(), await freePort()];
  const base = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      CHAT_SOCKET_PORT: String(socketPort),
      DATA_DIR: dataDir,
      HOVANTA_MODE: 'demo',
      NODE_ENV: '',
      HOVANTA_LIMIT_FACTOR: '1000',
    },
  });
  // Registered before the polling starts, so an exit at any later moment is caught. `stop` hands
  // back this promise, and awaiting it means the process is really gone.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // A throw from `post` is taken as "not ready yet". With 200 tries and a 100 ms pause after each
  // failure, the start gets at least 20 seconds.
  for (let i = 0; i < 200; i++) {
    try {
      await post(base, '/api/index/getOpen11', {});
      return { base, socket: `ws://127.0.0.1:${socketPort}`, stop: () => (child.kill('SIGTERM'), exited) };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGTERM');
  throw new Error('the backend did not start');
}

/** Posts of the worker's friends, the worker's own and strangers', a tenth with pictures, likes and a comment. */
function addPosts(file, count) {
  const db = new Database(file);
  // Throws when the member is missing, so the mobiles below must already be in the database.
  const chatId = (mobile) => db.prepare('SELECT chat_user_id AS id FROM members WHERE mobile = ?').get(mobile).id;
  const worker = chatId('13800000002');
  const posters = ['13800000001', '13800000002', '13800000003', '13800000005', '13800000006'].map(chatId);
  const insertPost = db.prepare('INSERT INTO circle_posts (user_id, text, pictures, created) VALUES (?, ?, ?, ?)');
  const like = db.prepare('INSERT OR IGNORE INTO circle_likes (post_id, user_id, created) VALUES (?, ?, ?)');
  const comment = db.prepare('INSERT INTO circle_comments (post_id, user_id, reply_to, content, created) VALUES (?, ?, 0, ?, ?)');
  // Post times climb by one second and end just before the present: with 10 000 posts the first is
  // 10 000 s old and the last 1 s, and none lies in the future.
  const now = Date.now() - count * 1000;
  // One transaction means one commit for the whole set instead of one per row.
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Example: post 12 is by poster 2, has no pictures (12 % 10 is 2), a like from poster 3 (12
      // % 3 is 0) and a comment from poster 4 (12 % 4 is 0). The offsets 1 and 2 keep people from
      // liking or commenting on their own posts.
      const poster = posters[i % posters.length];
      const pictures = i % 10 === 0 ? JSON.stringify(['uploads/chatpub/b/1.png', 'uploads/chatpub/b/2.png']) : '[]';
      const id = Number(insertPost.run(poster, `第${i}条动态：今天完成了一次深度保洁`, pictures, now + i * 1000).lastInsertRowid);
      if (i % 3 === 0) like.run(id, posters[(i + 1) % posters.length], now + i * 1000);
      if (i % 4 === 0) comment.run(id, posters[(i + 2) % posters.length], '干得漂亮', now + i * 1000);
    }
  })();
  // Counts the whole table, so posts that were there before are included in the printed number.
  const n = db.prepare('SELECT COUNT(*) AS n FROM circle_posts').get().n;
  db.close();
  return { n, worker };
}

/**
 * Logs in as a member and takes the chat identity out of the reply. Without a sign it stops here
 * and shows the reply, rather than failing later in the feed or on the socket.
 */
async function chatLogin(base, mobile) {
  const reply = await post(base, '/api/clean/member/login', { account: mobile, password: 'hovanta123' });
  const info = reply?.data?.chatinfo;
  if (!info?.sign) throw new Error('login failed: ' + JSON.stringify(reply));
  return { id: info.id, sign: info.sign };
}

/**
 * Turns the socket's stream of frames into awaitable steps. A frame goes to the first waiter whose
 * test it passes, otherwise into `inbox`, where a later `next` finds it, so a frame that arrives
 * before anyone asks for it is not lost.
 */
function client(url, who) {
  const ws = new WebSocket(url);
  const waiting = [];
  const inbox = [];
  ws.on('message', (d) => {
    const f = JSON.parse(String(d));
    const i = waiting.findIndex((w) => w.match(f));
    if (i >= 0) waiting.splice(i, 1)[0].resolve(f);
    else inbox.push(f);
  });
  // Looks through the stored frames first, oldest first, and only then waits. The frame is
  // removed, so one frame answers one call.
  const next = (match) => {
    const i = inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0]);
    return new Promise((resolve) => waiting.push({ match, resolve }));
  };
  const send = (f) => ws.send(JSON.stringify(f));
  return new Promise((resolve) =>
    ws.once('open', async () => {
      // The user id travels as `token`. The client is handed out only after the `setting` reply,
      // so callers never send before it.
      send({ type: 'setting', token: who.id, sign: who.sign });
      await next((f) => f.type === 'setting');
      resolve({ ws, send, next });
    }),
  );
}

/**
 * Sorts a copy, since `sort` would reorder the caller's array. For an even count it takes the
 * upper middle value: of 30, the 16th smallest.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const data = dataDirectory();
try {
  // `addPosts` needs the tables and members in place, so a backend runs once on the directory and
  // is fully stopped before the file is written directly.
  await (await startBackend(data.dir)).stop();
  const { n } = addPosts(data.file, POSTS);
  const backend = await startBackend(data.dir);
  try {
    const worker = await chatLogin(backend.base, '13800000002');
    const employer = await chatLogin(backend.base, '13800000001');
    const body = new URLSearchParams({ userid: String(worker.id), sign: worker.sign, time: '0' }).toString();
    const bodies = Array.from({ length: REQUESTS }, () => body);
    const path = '/api/circle.php?act=getCircleList';
    // One request at a time shows the bare reply time; the second round shows it under parallel
    // load.
    for (const concurrency of [1, CONCURRENCY]) {
      const r = await spawnLoad(new URL(import.meta.url).pathname, { base: backend.base, path, bodies, concurrency });
      console.log(
        `getCircleList with ${n} posts in the database: ${r.count} requests, concurrency ${concurrency}, replies ${JSON.stringify(r.codes)}`,
      );
      console.log(
        `  median ${r.median.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms, ${r.perSecond.toFixed(0)} requests/s (target: median under 5 ms)`,
      );
    }

    // Call set-up: from the callee's answer (its join) to both knowing the other is in the channel.
    const a = await client(backend.socket, employer);
    const b = await client(backend.socket, worker);
    const times = [];
    for (let i = 0; i < CALLS; i++) {
      const mid = `bench${i}`;
      a.send({
        type: 'yuyin',
        userid: employer.id,
        friend_uid: worker.id,
        msgtype: 'text',
        content: { mid, content: '语音通话' },
        mid,
      });
      // The caller finds its frame by `mid`, the callee by the `cid` the caller was given. Each
      // side then joins with the id and token from its own frame.
      const mine = (await a.next((f) => f.type === 'yuyin' && f.mid === mid)).chatObc;
      const theirs = (await b.next((f) => f.type === 'yuyin' && f.chatObc?.cid === mine.cid)).chatObc;
      // The caller is in the channel before the clock starts, so only the callee's join is timed.
      a.send({ type: 'rtc_join', cid: mine.cid, id: mine.id, token: mine.token });
      await a.next((f) => f.type === 'rtc_joined' && f.cid === mine.cid);
      const t0 = process.hrtime.bigint();
      b.send({ type: 'rtc_join', cid: theirs.cid, id: theirs.id, token: theirs.token });
      // Waits for the slower of the two sides: the callee's reply must list the caller as a peer,
      // and the caller must hear of the join.
      await Promise.all([
        b.next((f) => f.type === 'rtc_joined' && f.cid === mine.cid && f.peers.includes(mine.id)),
        a.next((f) => f.type === 'rtc_peer' && f.cid === mine.cid && f.event === 'joined'),
      ]);
      // Subtracts as BigInt nanoseconds, then converts: 2 500 000 becomes 2.5 ms.
      times.push(Number(process.hrtime.bigint() - t0) / 1e6);
      a.send({ type: 'rtc_leave', cid: mine.cid });
      // The next call starts only after the callee has been told that the caller left.
      await b.next((f) => f.type === 'rtc_peer' && f.cid === mine.cid && f.event === 'offline');
      // Below the socket's 30 frames a second per connection.
      await new Promise((r) => setTimeout(r, 150));
    }
    console.log(
      `call set-up, answer to both "onUserJoined" (signalling through the backend), ${CALLS} calls: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms`,
    );
    a.ws.close();
    b.ws.close();
  } finally {
    // The backend stops before the outer `finally` removes the directory it works in.
    await backend.stop();
  }
} finally {
  data.remove();
}
