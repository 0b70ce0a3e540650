// The local authority's certificate and the page that explains how to trust it; only served
// when the backend runs over HTTPS on the local network.
import type { FastifyInstance } from 'fastify';
import { certificatePage } from '../pages/certificate.ts';
import { setPagePolicy } from '../headers.ts';
import { derOf, fingerprint } from './tls.ts';

export function certificateRoutes(app: FastifyInstance, caCert: string): void {
  const der = derOf(caCert);
  const print = fingerprint(caCert);
  app.get('/ca.crt', async (_request, reply) =>
    reply
      .type('application/x-x509-ca-cert')
      .header('Content-Disposition', 'attachment; filename="hovanta-ca.crt"')
      .header('Cache-Control', 'no-cache')
      .send(der),
  );
  app.get('/ca', async (request, reply) => {
    const html = certificatePage(`https://${request.host}/`, print);
    setPagePolicy(reply, html);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html);
  });
}
