/**
 * A certificate for serving the app over HTTPS on the local network, made on this machine with
 * openssl: a small certificate authority of its own (kept, so a phone that trusts it once keeps
 * trusting it) and a server certificate for localhost and this machine's network addresses
 * (made again when those addresses change). Nothing here is committed; the folder is
 * git-ignored.
 *
 * The authority can vouch only for local names: its critical name constraints permit the
 * loopback and private IPv4 ranges, ::1, localhost and names under .local, so its key (which
 * sits in the checkout) cannot make a certificate that a phone trusting it accepts for any
 * other site. An authority made before it had them is replaced at the next start.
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
  /** An authority without name constraints was replaced by this call: a phone must trust the new one. */
  replacedAuthority: boolean;
  /** The given addresses the certificate leaves out: they are not local, so the authority cannot vouch for them. */
  leftOut: string[];
}

const CA_CERT = 'ravlin-dev-ca.pem';
const CA_KEY = 'ravlin-dev-ca-key.pem';
const SERVER_CERT = 'server.pem';
const SERVER_KEY = 'server-key.pem';
const SERVER_NAMES = 'server-names.txt';
const CA_NAME = '/O=Ravlin/CN=Ravlin development CA (local addresses only)';

/** The IPv4 ranges the authority may vouch for: loopback and the private ranges, as [network, prefix]. */
const LOCAL_IPV4: readonly (readonly [string, number])[] = [
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
];

/** The authority's name constraints, in openssl's extension syntax. */
export const NAME_CONSTRAINTS = [
  ...LOCAL_IPV4.map(([network, prefix]) => `permitted;IP:${network}/${ipv4Text(maskOf(prefix))}`),
  'permitted;IP:::1/ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'permitted;DNS:localhost',
  // A name constraint covers the name and every name under it: "local" permits x.local.
  'permitted;DNS:local',
].join(',');

function ipv4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function ipv4Text(value: number): string {
  return [24, 16, 8, 0].map((shift) => Math.floor(value / 2 ** shift) % 256).join('.');
}

function maskOf(prefix: number): number {
  return 2 ** 32 - 2 ** (32 - prefix);
}

/** Whether the authority may vouch for `address`: ::1, or an IPv4 address in a loopback or private range. */
export function isLocalAddress(address: string): boolean {
  if (isIP(address) === 6) return address === '::1';
  if (isIP(address) !== 4) return false;
  const value = ipv4Number(address);
  return LOCAL_IPV4.some(
    ([network, prefix]) =>
      Math.floor(value / 2 ** (32 - prefix)) === Math.floor(ipv4Number(network) / 2 ** (32 - prefix)),
  );
}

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

/**
 * The certificate for `addresses` (and localhost) in `dir`, made there when missing or out of
 * date; addresses that are not local are left out of it.
 */
export function devCertificate(dir: string, given: readonly string[] = lanAddresses()): DevCertificate {
  for (const address of given) {
    if (isIP(address) === 0) throw new Error(`not an IP address: ${JSON.stringify(address)}`);
  }
  const addresses = given.filter(isLocalAddress);
  const leftOut = given.filter((address) => !isLocalAddress(address));
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = (name: string) => join(dir, name);

  let newAuthority = false;
  let replacedAuthority = false;
  if (existsSync(path(CA_CERT)) && existsSync(path(CA_KEY)) && !constrained(path(CA_CERT), dir)) {
    rmSync(path(CA_CERT));
    rmSync(path(CA_KEY));
    replacedAuthority = true;
  }
  if (!existsSync(path(CA_CERT)) || !existsSync(path(CA_KEY))) {
    openssl(
      authorityRequest(CA_NAME, [
        'basicConstraints=critical,CA:TRUE,pathlen:0',
        'keyUsage=critical,keyCertSign,cRLSign',
        `nameConstraints=critical,${NAME_CONSTRAINTS}`,
      ]),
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
    issueCertificate(dir, 'server', '/O=Ravlin/CN=Ravlin dev server', [
      'basicConstraints=CA:FALSE',
      'keyUsage=critical,digitalSignature,keyEncipherment',
      'extendedKeyUsage=serverAuth',
      `subjectAltName=${names}`,
    ]);
    writeFileSync(path(SERVER_NAMES), names);
  }
  return {
    key: readFileSync(path(SERVER_KEY)),
    cert: readFileSync(path(SERVER_CERT)),
    caFile: path(CA_CERT),
    replacedAuthority,
    leftOut,
  };
}

/**
 * Makes `NAME-key.pem` and `NAME.pem` in `dir`: a new key and a certificate for it, valid for
 * 397 days, signed by the authority there, with these extensions.
 */
export function issueCertificate(dir: string, name: string, subject: string, extensions: readonly string[]): void {
  const path = (file: string) => join(dir, file);
  writeFileSync(path(`${name}.ext`), `${extensions.join('\n')}\n`);
  try {
    openssl(
      [
        'req',
        '-new',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        `${name}-key.pem`,
        '-out',
        `${name}.csr`,
        '-subj',
        subject,
      ],
      dir,
    );
    chmodSync(path(`${name}-key.pem`), 0o600);
    openssl(
      [
        'x509',
        '-req',
        '-in',
        `${name}.csr`,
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
        `${name}.ext`,
        '-out',
        `${name}.pem`,
      ],
      dir,
    );
  } finally {
    rmSync(path(`${name}.csr`), { force: true });
    rmSync(path(`${name}.ext`), { force: true });
  }
}

/** The openssl arguments that make a self-signed authority (its key and certificate) with these extensions. */
export function authorityRequest(subject: string, extensions: readonly string[]): string[] {
  return [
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
    subject,
    ...extensions.flatMap((extension) => ['-addext', extension]),
  ];
}

/** Whether the authority's certificate carries critical name constraints (those made before it did not). */
function constrained(caFile: string, dir: string): boolean {
  try {
    const text = execFileSync('openssl', ['x509', '-noout', '-text', '-in', caFile], { cwd: dir, encoding: 'utf8' });
    return /X509v3 Name Constraints: critical/.test(text);
  } catch {
    return false;
  }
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
