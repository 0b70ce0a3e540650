/*
 * Builds a small app folder in a temporary directory and sends requests through a server set up to
 * serve it. The tests compare status, content type, error envelopes and security headers across
 * pages, assets and service paths. Script digests are recomputed here from the page's own text and
 * matched against the policy header. The last test starts a second server on its own data
 * directory to read file modes from disk.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.ts';
import { testServer, type TestServer } from './server.ts';

let s: TestServer;
let dist: string;
/**
 * Shared by the page and the expected digest, because a difference of one character between them
 * would change the hash.
 */
const START_SCRIPT = "document.title = 'started';";
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'hovanta-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Hovanta</title><script>${START_SCRIPT}</script>`);
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  s = await testServer({ seed: false, staticDir: dist });
});
afterAll(async () => {
  await s.close();
  // Runs after the server has closed, so the folder is there for as long as it may be served.
  rmSync(dist, { recursive: true, force: true });
});

describe('serving the built app beside the backends', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/static/w.png', 200, 'image/png'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
  ])('%s', async (url, status, type) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toBe(type);
  });

  it('still answers unknown service paths with an envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/clean/nothing' });
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });
});

describe('replies under attack and at rest', () => {
  it.each([
    ['/api/%zz', { code: 0, msg: '请求格式不正确', data: null }],
    ['/api/clean/member/%E0%A4%A', { code: 0, msg: '请求格式不正确', data: null }],
    ['/api/%zz.php?act=login', { code: 400, msg: '请求格式不正确', data: null }],
  ])('answers the bad escape %s with the envelope', async (url, envelope) => {
    // `%zz` is not hexadecimal, and `%E0%A4%A` breaks off inside its third escape, so neither path
    // can be decoded.
    const res = await s.app.inject({ method: 'POST', url });
    // The failure shows in the envelope's `code`, not in the HTTP status: 0 for the first two
    // paths, 400 for the `.php` one.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(envelope);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/', true],
    ['/assets/index-abc.js', true],
    ['/assets/static/w.png', true],
    ['/missing.js', true],
    ['/shop/', true],
    ['/%zz', true],
    ['/api/clean/nothing', false],
    ['/api/%zz', false],
  ])('sends nosniff, a referrer policy and no framing by others on %s', async (url, page) => {
    const res = await s.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain("frame-ancestors 'self'");
    // An envelope loads and runs nothing, even opened as a document.
    if (!page) expect(policy.startsWith("default-src 'none';")).toBe(true);
  });

  it('lets a page run only its own inline scripts and handlers', async () => {
    // A policy names an inline script by the base64 SHA-256 of its exact text, within single
    // quotes.
    const digest = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const page = String((await s.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    const scripts = /script-src ([^;]*)/.exec(page)![1]!.split(' ');
    // Equality on the whole list means that one extra script source fails the test.
    expect(scripts).toEqual(["'self'", digest(START_SCRIPT)]);
    const shop = String((await s.app.inject({ method: 'GET', url: '/shop/' })).headers['content-security-policy']);
    // The text of an inline event handler is hashed just as a script body is.
    expect(shop).toContain(digest('added(this)'));
    expect(shop).not.toContain("'unsafe-inline' 'sha");
    // Looks at `script-src` alone, so other directives are not judged by this line.
    expect(/script-src ([^;]*)/.exec(shop)![1]).not.toContain('unsafe-inline');
  });

  it('keeps the policy a page sets itself, adding only that no other site may frame it', async () => {
    const page = async (url: string) => String((await s.app.inject({ method: 'GET', url })).headers['content-security-policy']);
    const pay = await page('/sandbox/pay?provider=wxpay&order=x');
    expect(pay).toMatch(/script-src 'nonce-/);
    // The `$` requires the framing rule to come last, after the directives the page set.
    expect(pay).toMatch(/; frame-ancestors 'self'$/);
  });

  it('keeps the data directory and the database files owner-only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'hovanta-modes-'));
    const server = await buildServer({ dataDir, socketPort: 0, seed: false, secret: 'x'.repeat(40) });
    try {
      // SQLite normally removes its -wal and -shm files when the last connection closes, so the
      // modes are read after a write and before `server.close()`.
      await server.db.prepare("INSERT INTO settings (key, value) VALUES ('probe', '1')").run();
      // The mask drops the file type bits: a directory's 0o40700 becomes 0o700 and prints as
      // '700'.
      const mode = (path: string) => (statSync(join(dataDir, path)).mode & 0o777).toString(8);
      expect([mode('.'), mode('uploads')]).toEqual(['700', '700']);
      for (const file of ['hovanta.db', 'hovanta.db-wal', 'hovanta.db-shm']) expect(mode(file), file).toBe('600');
    } finally {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
