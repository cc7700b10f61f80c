/*
 * Checks the development certificates, and the plugin that hands them to the server configuration,
 * with the real openssl command as judge. Most tests share one temporary folder, so a test finds
 * the authority and server.pem that earlier ones left; each test that reads server.pem therefore
 * calls devCertificate first. The test that replaces an authority starts from a different one and
 * so works in a folder of its own.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  authorityRequest,
  devCertificate,
  isLocalAddress,
  issueCertificate,
} from '../../build-tools/dev-certificate.ts';
import { lanHttps, opensToNetwork } from '../../build-tools/lan-https-plugin.ts';

const dir = mkdtempSync(join(tmpdir(), 'ravlin-certs-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs in the shared folder, so bare names such as server.pem resolve there. A non-zero exit
 * throws an error that carries both output streams, which `leaf` below relies on.
 */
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
    const first = devCertificate(dir, ['192.168.1.10']);
    expect(openssl('verify', '-CAfile', first.caFile, 'server.pem').trim()).toBe('server.pem: OK');
    const names = openssl('x509', '-in', 'server.pem', '-noout', '-ext', 'subjectAltName');
    expect(names).toMatch(
      /DNS:localhost, IP Address:127\.0\.0\.1, IP Address:0:0:0:0:0:0:0:1, IP Address:192\.168\.1\.10/,
    );
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644 would
    // give 0o044 and fail.
    expect(statSync(join(dir, 'server-key.pem')).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'ravlin-dev-ca-key.pem')).mode & 0o077).toBe(0);

    // The same addresses again: the same files. A new address: a new server certificate under
    // the same authority, so a phone that trusts it keeps trusting the server.
    const again = devCertificate(dir, ['192.168.1.10']);
    expect(again.cert.equals(first.cert)).toBe(true);
    // Read before the next call, because caFile is only a path and that call could rewrite the
    // file behind it.
    const ca = readFileSync(first.caFile);
    const moved = devCertificate(dir, ['192.168.1.11']);
    expect(moved.cert.equals(first.cert)).toBe(false);
    expect(readFileSync(moved.caFile).equals(ca)).toBe(true);
    expect(openssl('x509', '-in', 'server.pem', '-noout', '-ext', 'subjectAltName')).toMatch(
      /IP Address:192\.168\.1\.11\s*$/,
    );
  });

  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.254', true],
    ['192.168.0.7', true],
    ['::1', true],
    ['172.32.0.1', false],
    ['172.15.255.255', false],
    ['192.169.0.1', false],
    ['192.0.2.10', false],
    ['8.8.8.8', false],
    ['100.64.0.1', false],
    ['fe80::1', false],
  ])('%s is an address the authority may vouch for: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });

  it('leaves an address that is not local out of the server certificate', () => {
    const certificate = devCertificate(dir, ['192.168.1.10', '203.0.113.5']);
    // An address that is not local does not make the call fail: it is reported in leftOut, and the
    // certificate is made without it.
    expect(certificate.leftOut).toEqual(['203.0.113.5']);
    expect(openssl('x509', '-in', 'server.pem', '-noout', '-ext', 'subjectAltName')).not.toContain('203.0.113.5');
  });

  describe('the authority vouches only for local names', () => {
    // Issues a certificate directly, past the address selection in devCertificate, so that only
    // the authority's own constraints can refuse it. The authority must already be in the folder.
    // A failed verification comes back as a value with openssl's words, not as an exception.
    const leaf = (name: string, altNames: string) => {
      issueCertificate(dir, name, `/CN=${name}`, ['basicConstraints=CA:FALSE', `subjectAltName=${altNames}`]);
      try {
        return { ok: true, said: openssl('verify', '-CAfile', 'ravlin-dev-ca.pem', `${name}.pem`) };
      } catch (error) {
        return {
          ok: false,
          said: String((error as { stdout?: unknown }).stdout) + String((error as { stderr?: unknown }).stderr),
        };
      }
    };

    it('has critical name constraints', () => {
      devCertificate(dir, ['192.168.1.10']);
      const text = openssl('x509', '-in', 'ravlin-dev-ca.pem', '-noout', '-text');
      expect(text).toMatch(/X509v3 Name Constraints: critical/);
    });

    it.each([
      ['lan', 'IP:192.168.1.20', true],
      ['private10', 'IP:10.0.0.5,DNS:my-laptop.local', true],
      ['loopback', 'DNS:localhost,IP:127.0.0.1,IP:::1', true],
      ['public-name', 'DNS:example.com', false],
      ['public-address', 'IP:8.8.8.8', false],
      ['mixed', 'IP:192.168.1.20,DNS:bank.example', false],
      ['test-net', 'IP:192.0.2.1', false],
    ])('a certificate it signs for %s (%s) verifies: %s', (name, altNames, verifies) => {
      devCertificate(dir, ['192.168.1.10']);
      const { ok, said } = leaf(name, altNames);
      // The second argument is the message shown on failure, so a wrong result prints what openssl
      // said.
      expect(ok, said).toBe(verifies);
      if (!verifies) expect(said).toMatch(/permitted subtree violation|name constraints/i);
    });
  });

  it('replaces an authority without name constraints at the next start, and says so once', () => {
    const old = mkdtempSync(join(tmpdir(), 'ravlin-old-ca-'));
    try {
      // An authority as the earlier versions made it, and a server certificate under it.
      execFileSync(
        'openssl',
        authorityRequest('/O=Ravlin/CN=Ravlin development CA', [
          'basicConstraints=critical,CA:TRUE',
          'keyUsage=critical,keyCertSign,cRLSign',
        ]),
        { cwd: old, stdio: 'ignore' },
      );
      // Kept in memory because the replacement is written under the same file name.
      const unconstrained = readFileSync(join(old, 'ravlin-dev-ca.pem'));
      const replaced = devCertificate(old, ['192.168.1.10']);
      expect(replaced.replacedAuthority).toBe(true);
      const ca = readFileSync(replaced.caFile);
      expect(ca.equals(unconstrained)).toBe(false);
      // The `openssl` helper is bound to the shared folder, so the checks here call the command
      // themselves.
      const text = execFileSync('openssl', ['x509', '-in', replaced.caFile, '-noout', '-text'], { encoding: 'utf8' });
      expect(text).toMatch(/X509v3 Name Constraints: critical/);
      expect(
        execFileSync('openssl', ['verify', '-CAfile', 'ravlin-dev-ca.pem', 'server.pem'], {
          cwd: old,
          encoding: 'utf8',
        }).trim(),
      ).toBe('server.pem: OK');
      // The second call finds an authority with constraints and must keep it: the flag is false
      // and the file has the same bytes.
      const next = devCertificate(old, ['192.168.1.10']);
      expect(next.replacedAuthority).toBe(false);
      expect(readFileSync(next.caFile).equals(ca)).toBe(true);
    } finally {
      rmSync(old, { recursive: true, force: true });
    }
  });

  it('refuses an address that is not one, before running openssl', () => {
    // A comma separates entries in a subjectAltName list, so this one string would add a DNS name
    // next to the address.
    expect(() => devCertificate(dir, ['192.0.2.1,DNS:evil.test'])).toThrow(/not an IP address/);
  });

  it('turns HTTPS on for --host and leaves localhost servers alone', () => {
    const plugin = lanHttps(dir);
    // Vite types this hook as a function or an object holding one; the cast picks the function, so
    // the test can call it without starting a server.
    const config = plugin.config as (
      c: object,
      env: object,
    ) => Record<string, { https?: { key: Buffer; cert: Buffer } }> | undefined;
    // Both environments have the command "serve"; isPreview tells them apart and decides whether
    // the `server` or the `preview` host counts.
    const serve = { command: 'serve', mode: 'development', isPreview: false };
    const preview = { command: 'serve', mode: 'production', isPreview: true };
    expect(config({ server: { host: '127.0.0.1' } }, serve)).toBeUndefined();
    expect(config({}, preview)).toBeUndefined();
    expect(config({ server: { host: true } }, serve)?.server?.https?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(config({ preview: { host: true } }, preview)?.preview?.https?.key.toString()).toContain('PRIVATE KEY');
  });
});
