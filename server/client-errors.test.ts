/*
 * Sends oversized requests over a bare TCP socket to a listening test server and checks the raw
 * text that comes back, status line and headers included. One server on a port the system picks
 * serves all the cases and is closed after the last.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './test/server.ts';

let s: TestServer;
let port: number;
beforeAll(async () => {
  s = await testServer();
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  port = (s.app.server.address() as { port: number }).port;
});
afterAll(() => s.close());

/** One raw request; the whole answer as text. */
function raw(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Closes only the sending side; the promise resolves when the server ends its own, so a reply
    // that left the connection open would keep the test waiting.
    const socket = connect(port, '127.0.0.1', () => socket.end(request));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
  });
}

/**
 * 20 KB, over Node's default limit of 16 KB for a request head.
 */
const long = 'x'.repeat(20 * 1024);

describe('a request too large for its head', () => {
  it.each([
    ['/api/user.php?act=search&keyword=', { code: 400, msg: '请求格式不正确', data: null }],
    ['/api/clean/member/index?token=', { code: 0, msg: '请求格式不正确', data: null }],
  ])('%s… gets the envelope of its backend', async (path, envelope) => {
    const answer = await raw(`GET ${path}${long} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK');
    expect(answer).toMatch(/\r\nContent-Type: application\/json; charset=utf-8\r\n/i);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/i);
    expect(JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))).toEqual(envelope);
  });

  it('outside the backends is a plain 431', async () => {
    const answer = await raw(`GET /assets/${long} HTTP/1.1\r\nHost: x\r\n\r\n`);
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 431 Request Header Fields Too Large');
  });
});
