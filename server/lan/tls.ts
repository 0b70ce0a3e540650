// Certificates for serving the app to phones on the same network: an authority made once per
// data directory (the phones trust it), and a server certificate it signs for the addresses the
// backend answers on, made again only when those addresses change or it nears its end.
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { generate } from 'selfsigned';

export interface LanCertificates {
  /** The authority's certificate (PEM), served to phones to trust. */
  caCert: string;
  key: string;
  /** The server certificate followed by the authority's, as a TLS server sends them. */
  cert: string;
  /** Whether this start made a new server certificate (false: the stored one was reused). */
  made: boolean;
}

const DAY = 24 * 3600_000;
// Browsers refuse server certificates valid for more than about 13 months.
const SERVER_DAYS = 397;
const CA_YEARS = 10;

/** The machine's first IPv4 address on a network (not loopback), or undefined. */
export function lanAddress(interfaces = networkInterfaces()): string | undefined {
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) return entry.address;
    }
  }
  return undefined;
}

function names(hosts: string[]): { type: 2 | 7; value?: string; ip?: string }[] {
  return [...new Set([...hosts, 'localhost', '127.0.0.1'])].map((h) => (isIP(h) ? { type: 7, ip: h } : { type: 2, value: h }));
}

/** True when the stored certificate names every host and has more than a month left. */
function stillGood(pem: string, hosts: string[], caPem: string, now: number): boolean {
  try {
    const cert = new X509Certificate(pem);
    const ca = new X509Certificate(caPem);
    if (!cert.verify(ca.publicKey)) return false;
    if (Date.parse(cert.validTo) - now < 30 * DAY) return false;
    const alt = cert.subjectAltName ?? '';
    return hosts.every((h) => alt.includes(isIP(h) ? `IP Address:${h}` : `DNS:${h}`));
  } catch {
    return false;
  }
}

/** The certificates kept in `<dataDir>/tls`, made when missing or no longer right for `hosts`. */
export async function lanCertificates(dataDir: string, hosts: string[], now = Date.now()): Promise<LanCertificates> {
  const dir = join(dataDir, 'tls');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = (name: string) => join(dir, name);
  const write = (name: string, text: string) => writeFileSync(file(name), text, { mode: 0o600 });

  if (!existsSync(file('ca.pem')) || !existsSync(file('ca-key.pem'))) {
    const ca = await generate([{ name: 'commonName', value: 'Hovanta local authority' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + CA_YEARS * 365 * DAY),
      extensions: [
        { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
        { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      ],
    });
    write('ca-key.pem', ca.private);
    write('ca.pem', ca.cert);
  }
  const caCert = readFileSync(file('ca.pem'), 'utf8');
  const caKey = readFileSync(file('ca-key.pem'), 'utf8');

  let made = false;
  if (
    !existsSync(file('server.pem')) ||
    !existsSync(file('server-key.pem')) ||
    !stillGood(readFileSync(file('server.pem'), 'utf8'), hosts, caCert, now)
  ) {
    const server = await generate([{ name: 'commonName', value: hosts[0] ?? 'localhost' }], {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now - DAY),
      notAfterDate: new Date(now + SERVER_DAYS * DAY),
      ca: { key: caKey, cert: caCert },
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        { name: 'subjectAltName', altNames: names(hosts) },
      ],
    });
    write('server-key.pem', server.private);
    write('server.pem', server.cert);
    made = true;
  }
  return {
    caCert,
    key: readFileSync(file('server-key.pem'), 'utf8'),
    cert: readFileSync(file('server.pem'), 'utf8').trim() + '\n' + caCert,
    made,
  };
}

/** The authority certificate in DER, the form phones install from a download. */
export function derOf(pem: string): Buffer {
  return Buffer.from(new X509Certificate(pem).raw);
}

/** SHA-256 fingerprint of a certificate, as phones show it ("AB:CD:..."). */
export function fingerprint(pem: string): string {
  return createHash('sha256').update(derOf(pem)).digest('hex').toUpperCase().match(/../g)!.join(':');
}
