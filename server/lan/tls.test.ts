/*
 * Makes certificates with lanCertificates in a temporary directory and reads them back with Node's
 * X509Certificate. The certificate tests share that directory, so a call finds what earlier ones
 * stored there, and their order matters. lanAddress is tested apart from it, on made-up interface
 * tables.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { lanAddress, lanCertificates } from './tls.ts';

describe('local network certificates', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hovanta-tls-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are made once, kept for the same address, and made again under the same authority for a new one', async () => {
    const first = await lanCertificates(dir, ['192.168.1.20']);
    const again = await lanCertificates(dir, ['192.168.1.20']);
    const moved = await lanCertificates(dir, ['10.0.0.7']);
    expect([first.made, again.made, moved.made]).toEqual([true, false, true]);
    expect(again.cert).toBe(first.cert);
    expect(moved.caCert).toBe(first.caCert);

    const ca = new X509Certificate(moved.caCert);
    const server = new X509Certificate(moved.cert);
    expect(server.verify(ca.publicKey)).toBe(true);
    expect(server.subjectAltName).toContain('IP Address:10.0.0.7');
    expect(server.subjectAltName).not.toContain('192.168.1.20');
    expect(ca.ca).toBe(true);
    expect(server.ca).toBe(false);
    // Browsers refuse server certificates valid for more than about 13 months.
    expect(Date.parse(server.validTo) - Date.now()).toBeLessThan(398 * 24 * 3600_000);
  });

  it('makes a new server certificate when the stored one nears its end', async () => {
    const now = Date.now();
    await lanCertificates(dir, ['10.0.0.8'], now);
    // The certificate ends 397 days after `now`, so 380 days on it has 17 left, under the 30 that
    // lanCertificates asks for.
    const later = await lanCertificates(dir, ['10.0.0.8'], now + 380 * 24 * 3600_000);
    expect(later.made).toBe(true);
  });

  it('serves phones on the first network address, never loopback', () => {
    // Loopback is skipped as internal and fe80::1 as IPv6, though both come before the expected
    // address.
    expect(
      lanAddress({
        lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
        eth0: [
          { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
          { address: '192.168.1.20', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
        ],
      }),
    ).toBe('192.168.1.20');
    expect(lanAddress({})).toBeUndefined();
  });
});
