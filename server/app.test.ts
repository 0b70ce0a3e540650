/*
 * Checks with injected requests that one server answers for the app page, its build files, the
 * backend's own images and unknown paths; all tests share that server and a temporary build
 * directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing.ts';

let s: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'hovanta-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Hovanta</title>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'console.log(1)');
  s = await testServer({ seed: false, staticDir: dist });
});
afterAll(async () => {
  // The server stops before the directory it serves from is removed.
  await s.close();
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
    // Without a `.php` name the path gets the service dialect, before any static lookup.
    const res = await s.app.inject({ method: 'GET', url: '/api/clean/nothing' });
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null });
  });
});
