/*
 * Runs the real entry point as a child process and judges it by what it prints and how it exits. A
 * start that succeeds is ended with SIGTERM once its last start-up text has appeared; a start that
 * is refused ends by itself with code 1. Both ways lead through the same exit handler, which
 * removes the temporary data directory and hands back the collected output.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/** Starts server/main.ts as an operator would; resolves with what it printed and its exit code. */
function start(env: Record<string, string>): Promise<{ out: string; code: number | null }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-main-'));
  // The blank values override whatever the developer's shell has set, and `env` comes last so a
  // test's own settings win. Port 0 lets the system pick free ports, so runs do not collide.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: '',
      HOVANTA_MODE: '',
      PORT: '0',
      CHAT_SOCKET_PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: '',
      ...env,
    },
  });
  let out = '';
  return new Promise((resolve) => {
    const done = (code: number | null) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ out, code });
    };
    const take = (chunk: Buffer) => {
      // Text is added up before matching because a chunk can end in the middle of a line. Output
      // of both streams lands here, so refusals printed on stderr are seen too.
      out += String(chunk);
      // The last line of the start-up text: stop once it is out.
      if (/site address|Demo accounts[\s\S]*13800000002/.test(out)) child.kill('SIGTERM');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // The promise settles on exit alone; a child that neither prints the awaited text nor exits
    // runs into the test's timeout.
    child.on('exit', done);
  });
}

describe('starting the backend alone', () => {
  it.each([
    ['with nothing set', {}],
    ['under NODE_ENV=production', { NODE_ENV: 'production' }],
  ])(
    'runs production %s: no outbox, no demo accounts',
    async (_name, env) => {
      const { out } = await start(env);
      expect(out).toContain('(production)');
      expect(out).not.toMatch(/outbox|Demo accounts|hovanta123/);
    },
    20_000,
  );

  it('runs the demo when asked, and refuses it under NODE_ENV=production', async () => {
    const demo = await start({ HOVANTA_MODE: 'demo' });
    expect(demo.out).toContain('(demo)');
    expect(demo.out).toContain('13800000001 / hovanta123');
    const refused = await start({ HOVANTA_MODE: 'demo', NODE_ENV: 'production' });
    // Code 1 shows that the process gave up by itself: a child ended by an unhandled signal
    // reports null.
    expect(refused.code).toBe(1);
    expect(refused.out).toContain('refused under NODE_ENV=production');
  }, 20_000);

  it.each([
    ['REDIS_URL without a shared secret', { REDIS_URL: 'redis://127.0.0.1:1/0' }, 'HOVANTA_SECRET'],
    ['DATABASE_URL without a shared secret', { DATABASE_URL: 'postgres://127.0.0.1:1/hovanta' }, 'HOVANTA_SECRET'],
    ['several workers without Redis', { HOVANTA_WORKERS: '2' }, 'REDIS_URL'],
  ])(
    'refuses to start with %s, naming the setting',
    async (_name, env, named) => {
      const refused = await start(env);
      expect(refused.code).toBe(1);
      expect(refused.out).toContain(named);
    },
    20_000,
  );
});
