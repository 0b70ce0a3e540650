// Test helpers: a backend on a throw-away database with a clock the test moves, and small
// builders for the requests the app sends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type Server, type ServerOptions } from '../app.ts';
import type { Envelope } from '../envelope.ts';
import { testDatabase } from './postgres.ts';

export const START = Date.UTC(2026, 4, 1, 2, 0, 0);
export const MINUTE = 60_000;

export type Fields = Record<string, string | number>;

export interface TestServer extends Server {
  clock: { t: number };
  logs: string[];
  dataDir: string;
  post<T = unknown>(url: string, fields?: Fields): Promise<Envelope<T>>;
  get<T = unknown>(url: string): Promise<Envelope<T>>;
  login(mobile: string, password?: string): Promise<LoginData>;
}

export interface LoginData {
  userinfo: { token: string; type: number; id: number; nickname: string; mobile: string };
  chatinfo: { id: number; sign: string } & Record<string, unknown>;
}

export function formBody(fields: Fields): string {
  return new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

export async function testServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-test-'));
  const clock = { t: START };
  const logs: string[] = [];
  // The suite runs once more with every test server on a PostgreSQL database of its own.
  const postgres =
    process.env.TEST_DATABASE_URL && options.dbFile === undefined ? await testDatabase(process.env.TEST_DATABASE_URL) : undefined;
  const server = await buildServer({
    dataDir,
    dbFile: postgres?.url ?? ':memory:',
    socketPort: 0,
    mode: 'demo',
    log: true,
    logLine: (line) => logs.push(line),
    now: () => clock.t,
    secret: 'a-fixed-secret-for-tests-only-0123456789abcdef',
    // The suite runs once more with every test server on a shared Redis; each keeps its own keys.
    ...(process.env.TEST_REDIS_URL
      ? { redisUrl: process.env.TEST_REDIS_URL, redisPrefix: `test:${randomBytes(6).toString('hex')}:` }
      : {}),
    ...options,
  });
  const post = async <T>(url: string, fields: Fields = {}) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'access-control-allow-origin': '*' },
      payload: formBody(fields),
    });
    return res.json() as Envelope<T>;
  };
  const get = async <T>(url: string) => (await server.app.inject({ method: 'GET', url })).json() as Envelope<T>;
  return {
    ...server,
    clock,
    logs,
    dataDir,
    post,
    get,
    login: async (mobile, password = 'hovanta123') =>
      (await post<LoginData>('/api/clean/member/login', { account: mobile, password })).data,
    async close() {
      await server.close();
      await postgres?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A multipart/form-data body with file parts (and text fields: no filename), as a phone's upload sends it. */
export function multipartBody(parts: { name: string; filename?: string; content: Buffer; type?: string }[]): {
  payload: Buffer;
  headers: Record<string, string>;
} {
  const boundary = '----hovanta' + Math.random().toString(36).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        part.filename === undefined
          ? `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"\r\n\r\n`
          : `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"; filename="${part.filename}"\r\n` +
              `Content-Type: ${part.type ?? 'application/octet-stream'}\r\n\r\n`,
      ),
      part.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** The 8-byte PNG signature followed by filler: enough for content sniffing. */
export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)]);

/** The newest code the development outbox holds for a phone. */
export async function outboxCode(server: TestServer, mobile: string): Promise<string> {
  const reply = await server.get<{ code: string }[]>(`/api/demo/outbox?mobile=${mobile}`);
  const newest = reply.data[0];
  if (!newest) throw new Error(`no SMS code for ${mobile}`);
  return newest.code;
}
