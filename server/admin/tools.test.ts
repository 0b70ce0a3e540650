/*
 * Tests the backup and the backend check against one running reference server with its database in
 * a temporary directory. The backup test copies that database while a loop keeps inserting rows.
 * The check runs once directly against the server, where it must find nothing, and then through
 * small proxies that each spoil one reply. The tests share the server and addresses set in
 * `beforeAll`, so rows inserted by one test stay for the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from '../test/server.ts';
import { backupDatabase } from './backup.ts';
import { checkBackend } from './check-backend.ts';

let s: TestServer;
let base: string;
let socketUrl: string;
/**
 * Created while the module loads, because the server needs the path in `beforeAll`. It holds both
 * the live database and the copy.
 */
const dir = mkdtempSync(join(tmpdir(), 'hovanta-tools-'));

beforeAll(async () => {
  // The database has to be a real file here, since backupDatabase is given a path and not an open
  // connection.
  s = await testServer({ dbFile: join(dir, 'hovanta.db') });
  // Port 0 lets the system pick a free port; `listen` returns the resulting address, which the
  // proxies use as their upstream.
  base = await s.app.listen({ port: 0, host: '127.0.0.1' });
  socketUrl = `ws://127.0.0.1:${s.socket.port}`;
});
afterAll(async () => {
  // The server is closed before its directory is removed, so the database file is no longer in
  // use.
  await s.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('npm run backup', () => {
  it('copies the live database while it is being written, into one consistent state', async () => {
    const insert = s.db.prepare('INSERT INTO feedback (member_id, content, images, created) VALUES (1, ?, ?, 0)');
    let writing = true;
    // Called at once and not awaited, so the inserts interleave with the backup. The promise is
    // kept to collect the row count later.
    const writer = (async () => {
      let n = 0;
      while (writing) {
        await insert.run(`反馈 ${n++}`, '');
        // Gives the event loop a turn after each insert. Awaiting only promises that are already
        // settled could keep the backup from making progress.
        await new Promise((r) => setImmediate(r));
      }
      return n;
    })();
    const target = join(dir, 'copy.sqlite');
    const { pages } = await backupDatabase(join(dir, 'hovanta.db'), target);
    // Ends the loop after its current round; awaiting `writer` then makes sure no insert is still
    // running.
    writing = false;
    expect(await writer).toBeGreaterThan(0);
    expect(pages).toBeGreaterThan(10);
    // Opened on its own and read-only: the copy must work as a database without the live one, and
    // must hold rows.
    const copy = new Database(target, { readonly: true });
    expect((copy.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n).toBeGreaterThan(0);
    copy.close();
    // The target now exists, so a second run has to fail instead of overwriting an earlier backup.
    await expect(backupDatabase(join(dir, 'hovanta.db'), target)).rejects.toThrow(/exists already/);
  });
});

/**
 * Passes a request on to the reference server and lets `change` edit the parsed JSON reply in
 * place before it is sent. The return value of `change` is not used.
 */
async function answerWith(
  change: (path: string, body: Record<string, unknown>) => void,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  // Of the request headers only the content type is passed on. A body is sent only for POST,
  // because fetch rejects one on GET.
  const upstream = await fetch(base + req.url, {
    method: req.method,
    headers: { 'content-type': String(req.headers['content-type'] ?? 'application/x-www-form-urlencoded') },
    body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
  });
  const type = upstream.headers.get('content-type') ?? '';
  const raw = Buffer.from(await upstream.arrayBuffer());
  // Replies that are not JSON go through unchanged with their own status.
  if (!type.includes('json')) {
    res.writeHead(upstream.status, { 'content-type': type }).end(raw);
    return;
  }
  const body = JSON.parse(raw.toString()) as Record<string, unknown>;
  change(req.url ?? '', body);
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

/** A backend that answers as the reference does, but with one reply changed. */
async function stub(change: (path: string, body: Record<string, unknown>) => void): Promise<{ url: string; server: HttpServer }> {
  const server = createServer((req, res) => void answerWith(change, req, res));
  // The port is assigned only once the server is listening, so the address must not be read
  // earlier.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const address = server.address() as { port: number };
  return { url: `http://127.0.0.1:${address.port}`, server };
}

describe('npm run check-backend', () => {
  it('finds no difference on the reference backend, with and without an account', async () => {
    expect(await checkBackend({ service: base, socket: socketUrl })).toEqual([]);
    expect(
      await checkBackend({ service: base, socket: socketUrl, account: { mobile: '13800000001', password: 'hovanta123' } }),
    ).toEqual([]);
  });

  it('names a dropped field, a changed type and a wrong code, with what the app would show', async () => {
    // Each row holds a name, the change to make, the line expected from the check and, optionally,
    // whether to sign in. Only the list price case signs in.
    const cases: [string, (path: string, body: Record<string, unknown>) => void, RegExp, boolean?][] = [
      [
        'a dropped field',
        (path, body) => {
          if (path.includes('act=system')) delete (body.data as Record<string, unknown>).bank_num;
        },
        /index\.php\?act=system data: field "bank_num" should be a number, is missing/,
      ],
      [
        'a changed type',
        (path, body) => {
          if (path === '/api/index/getOpen11') body.data = { ios_zhi_fu: [1] };
        },
        /getOpen11 data: field "ios_zhi_fu" should be a number, is a list/,
      ],
      [
        'a code of another convention',
        (path, body) => {
          if (path === '/api/clean/member/index') body.code = 401;
        },
        /member\/index \(no login\): "code" is 401, the app expects 0/,
      ],
      [
        'a list row without its price',
        (path, body) => {
          if (path === '/api/clean/employer/cate') (body.data as { list: Record<string, unknown>[] }).list[0]!.price = null;
        },
        /employer\/cate list\[0\]: field "price" should be a number, is null/,
        true,
      ],
    ];
    for (const [name, change, expected, withAccount] of cases) {
      const { url, server } = await stub(change);
      try {
        const found = await checkBackend({
          service: url,
          socket: socketUrl,
          account: withAccount ? { mobile: '13800000001', password: 'hovanta123' } : undefined,
        });
        const lines = found.map((d) => `${d.where}: ${d.what} — ${d.shows}`);
        // Both sides hold the same name and lines, so only the count can differ. When it does, the
        // failure prints the case and every difference found.
        expect([name, lines.length, lines]).toEqual([name, 1, lines]);
        expect(lines[0], name).toMatch(expected);
      } finally {
        // Closes the proxy even when an expectation fails, so it does not outlive its case.
        server.close();
      }
    }
  });

  it('names a chat socket that does not answer', async () => {
    // The service is the real one and only the socket address leads nowhere, so exactly one
    // difference is expected. The timeout bounds the wait.
    const found = await checkBackend({ service: base, socket: 'ws://127.0.0.1:1', timeoutMs: 2000 });
    expect(found.map((d) => d.where)).toEqual(['chat socket ws://127.0.0.1:1']);
  });
});
