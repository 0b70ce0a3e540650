// Requests the HTTP parser gives up on before any route sees them (a head over the size limit,
// a malformed request line). The app reads only envelopes from the backends, so a request to
// one of them gets its backend's refusal envelope; anything else a plain status. Written to the
// raw socket: nothing of Fastify runs for these.
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { MSG, refusalEnvelope } from './envelope.ts';
import { JSON_POLICY, REFERRER_POLICY } from './headers.ts';

type ClientError = Error & { code?: string; rawPacket?: unknown };

/** The path of the request line, as far as it arrived. */
function requestTarget(error: ClientError): string | undefined {
  const head = Buffer.isBuffer(error.rawPacket) ? error.rawPacket.subarray(0, 2048).toString('latin1') : '';
  return /^[A-Z]{3,10} (\/\S*)/.exec(head)?.[1];
}

export function clientErrorReply(error: ClientError, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return;
  const target = requestTarget(error);
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  // A request line cut off before its path is taken as one for the service backend.
  const api = target === undefined || target === '/api' || target.startsWith('/api/') || target.startsWith('/api?');
  const common = [
    'X-Content-Type-Options: nosniff',
    `Referrer-Policy: ${REFERRER_POLICY}`,
    'X-Frame-Options: SAMEORIGIN',
    'Connection: close',
  ];
  if (!api) {
    const text = `${STATUS_CODES[status]}\n`;
    socket.end(
      [
        `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
        'Content-Type: text/plain; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(text)}`,
        ...common,
        '',
        text,
      ].join('\r\n'),
    );
    return;
  }
  const dialect = target !== undefined && /^\/api\/[^/?]+\.php(\?|$)/.test(target) ? 'chat' : 'service';
  const body = JSON.stringify(refusalEnvelope(dialect, MSG.badRequest));
  socket.end(
    [
      'HTTP/1.1 200 OK',
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      `Content-Security-Policy: ${JSON_POLICY}`,
      ...common,
      '',
      body,
    ].join('\r\n'),
  );
}
