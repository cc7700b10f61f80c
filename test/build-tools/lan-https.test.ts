import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { devCertificate } from '../../build-tools/dev-certificate.ts';
import { lanHttps, opensToNetwork } from '../../build-tools/lan-https-plugin.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-certs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, encoding: 'utf8' });

describe('serving to the phone over HTTPS', () => {
  it.each([
    [true, true],
    ['0.0.0.0', true],
    ['::', true],
    ['192.0.2.7', true],
    ['my-laptop.local', true],
    [undefined, false],
    [false, false],
    ['localhost', false],
    ['127.0.0.1', false],
    ['127.1.2.3', false],
    ['::1', false],
  ])('host %s opens the server to the network: %s', (host, expected) => {
    expect(opensToNetwork(host)).toBe(expected);
  });

  it('makes a certificate authority and a server certificate for localhost and the given addresses', () => {
    const first = devCertificate(dir, ['192.0.2.10']);
    expect(openssl('verify', '-CAfile', first.caFile, 'server.pem').trim()).toBe('server.pem: OK');
    const names = openssl('x509', '-in', 'server.pem', '-noout', '-ext', 'subjectAltName');
    expect(names).toMatch(
      /DNS:localhost, IP Address:127\.0\.0\.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192\.0\.2\.10/,
    );
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'ravlin-dev-ca-key.pem')).mode & 0o077).toBe(0);

    // The same addresses again: the same files. A new address: a new server certificate under
    // the same authority, so a phone that trusts it keeps trusting the server.
    const again = devCertificate(dir, ['192.0.2.10']);
    expect(again.cert.equals(first.cert)).toBe(true);
    const ca = readFileSync(first.caFile);
    const moved = devCertificate(dir, ['192.0.2.11']);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(readFileSync(moved.caFile).equals(ca)).toBe(true);
    expect(openssl('x509', '-in', 'server.pem', '-noout', '-ext', 'subjectAltName')).toMatch(
      /IP Address:192\.0\.2\.11\s*$/,
    );
  });

  it('refuses an address that is not one, before running openssl', () => {
    expect(() => devCertificate(dir, ['192.0.2.1,DNS:evil.test'])).toThrow(/not an IP address/);
  });

  it('turns HTTPS on for --host and leaves localhost servers alone', () => {
    const plugin = lanHttps(dir);
    const config = plugin.config as (
      c: object,
      env: object,
    ) => Record<string, { https?: { key: Buffer; cert: Buffer } }> | undefined;
    const serve = { command: 'serve', mode: 'development', isPreview: false };
    const preview = { command: 'serve', mode: 'production', isPreview: true };
    expect(config({ server: { host: '127.0.0.1' } }, serve)).toBeUndefined();
    expect(config({}, preview)).toBeUndefined();
    expect(config({ server: { host: true } }, serve)?.server?.https?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(config({ preview: { host: true } }, preview)?.preview?.https?.key.toString()).toContain('PRIVATE KEY');
  });
});
