/**
 * A certificate for serving the app over HTTPS on the local network, made on this machine with
 * openssl: a small certificate authority of its own (kept, so a phone that trusts it once keeps
 * trusting it) and a server certificate for localhost and this machine's network addresses
 * (made again when those addresses change). Nothing here is committed; the folder is
 * git-ignored.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export interface DevCertificate {
  key: Buffer;
  cert: Buffer;
  /** The authority's certificate, to install on a phone that should trust the server. */
  caFile: string;
}

const CA_CERT = 'ravlin-dev-ca.pem';
const CA_KEY = 'ravlin-dev-ca-key.pem';
const SERVER_CERT = 'server.pem';
const SERVER_KEY = 'server-key.pem';
const SERVER_NAMES = 'server-names.txt';

/** This machine's IPv4 addresses on its networks (not the loopback). */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

function openssl(args: string[], cwd: string): void {
  try {
    execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(
        'Serving over HTTPS needs openssl to make a certificate; install it (Debian: apt-get install openssl).',
      );
    }
    const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
    throw new Error(`openssl ${args[0]} failed while making the HTTPS certificate: ${stderr}`);
  }
}

/** The certificate for `addresses` (and localhost) in `dir`, made there when missing or out of date. */
export function devCertificate(dir: string, addresses: readonly string[] = lanAddresses()): DevCertificate {
  for (const address of addresses) {
    if (isIP(address) === 0) throw new Error(`not an IP address: ${JSON.stringify(address)}`);
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(dir, name);

  let newAuthority = false;
  if (!existsSync(path(CA_CERT)) || !existsSync(path(CA_KEY))) {
    openssl(
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-sha256',
        '-days',
        '825',
        '-keyout',
        CA_KEY,
        '-out',
        CA_CERT,
        '-subj',
        '/O=Ravlin/CN=Ravlin development CA',
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
      ],
      dir,
    );
    chmodSync(path(CA_KEY), 0o600);
    newAuthority = true;
  }

  const names = ['DNS:localhost', 'IP:127.0.0.1', 'IP:::1', ...addresses.map((a) => `IP:${a}`)].join(',');
  const current =
    !newAuthority &&
    existsSync(path(SERVER_CERT)) &&
    existsSync(path(SERVER_KEY)) &&
    existsSync(path(SERVER_NAMES)) &&
    readFileSync(path(SERVER_NAMES), 'utf8') === names &&
    stillValid(path(SERVER_CERT), dir);
  if (!current) {
    writeFileSync(
      path('server.ext'),
      `basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=${names}\n`,
    );
    try {
      openssl(
        [
          'req',
          '-new',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-keyout',
          SERVER_KEY,
          '-out',
          'server.csr',
          '-subj',
          '/O=Ravlin/CN=Ravlin dev server',
        ],
        dir,
      );
      chmodSync(path(SERVER_KEY), 0o600);
      openssl(
        [
          'x509',
          '-req',
          '-in',
          'server.csr',
          '-CA',
          CA_CERT,
          '-CAkey',
          CA_KEY,
          '-set_serial',
          `0x${randomBytes(16).toString('hex')}`,
          '-days',
          '397',
          '-sha256',
          '-extfile',
          'server.ext',
          '-out',
          SERVER_CERT,
        ],
        dir,
      );
    } finally {
      rmSync(path('server.csr'), { force: true });
      rmSync(path('server.ext'), { force: true });
    }
    writeFileSync(path(SERVER_NAMES), names);
  }
  return { key: readFileSync(path(SERVER_KEY)), cert: readFileSync(path(SERVER_CERT)), caFile: path(CA_CERT) };
}

/** True while the certificate has more than a day to run. */
function stillValid(certFile: string, dir: string): boolean {
  try {
    execFileSync('openssl', ['x509', '-checkend', '86400', '-noout', '-in', certFile], { cwd: dir, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
