// @ts-check
// Finds the libspeex release tarball and checks it. Sources, in order: the SPEEX_TARBALL
// setting, the project's download cache, Debian's source package (fetched with a private apt
// configuration, never touching the machine's own), and the upstream release address.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const RELEASE = 'speex-1.2.1';
export const TARBALL = `${RELEASE}.tar.gz`;
export const SHA256 = '4b44d4f2b38a370a2d98a78329fefc56a0cf93d1c1be70029217baae6628feea';
const UPSTREAM = `https://downloads.xiph.org/releases/speex/${TARBALL}`;
// Debian repacks nothing here: its orig tarball is the upstream release byte for byte.
const DEBIAN_ORIG = 'speex_1.2.1.orig.tar.gz';

const HOW_TO_SUPPLY =
  `Download ${TARBALL} (SHA-256 ${SHA256}) from ${UPSTREAM} or any mirror, ` +
  `then either set SPEEX_TARBALL=/path/to/${TARBALL} or copy it to .cache/${TARBALL} ` +
  'and run `npm run build:libspeex`.';

/** @param {Uint8Array} bytes */
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/**
 * The verified tarball bytes. `cacheDir` is where a fetched tarball is kept; `say` reports
 * progress. Throws with instructions when no source delivers the release.
 * @param {string} cacheDir
 * @param {(message: string) => void} say
 * @returns {Promise<Uint8Array>}
 */
export async function obtainTarball(cacheDir, say) {
  const fromSetting = process.env.SPEEX_TARBALL;
  if (fromSetting) {
    if (!existsSync(fromSetting))
      throw new Error(`SPEEX_TARBALL is set to ${fromSetting}, which does not exist. ${HOW_TO_SUPPLY}`);
    const bytes = readFileSync(fromSetting);
    const sum = sha256(bytes);
    if (sum !== SHA256)
      throw new Error(`SPEEX_TARBALL (${fromSetting}) has SHA-256 ${sum}, not ${SHA256} of ${TARBALL}.`);
    say(`using ${fromSetting} (SPEEX_TARBALL)`);
    return bytes;
  }

  const cached = join(cacheDir, TARBALL);
  if (existsSync(cached)) {
    const bytes = readFileSync(cached);
    if (sha256(bytes) === SHA256) {
      say(`using ${cached}`);
      return bytes;
    }
    say(`${cached} does not match its checksum; removing it`);
    rmSync(cached);
  }

  /** @type {string[]} */
  const attempts = [];
  /** @type {[string, (say: (message: string) => void) => Uint8Array | undefined | Promise<Uint8Array>][]} */
  const sources = [
    ['Debian source package', fromDebian],
    ['upstream release', fromUpstream],
  ];
  for (const [name, fetchIt] of sources) {
    let bytes;
    try {
      bytes = await fetchIt(say);
    } catch (error) {
      attempts.push(`${name}: ${messageOf(error)}`);
      continue;
    }
    if (bytes === undefined) continue;
    const sum = sha256(bytes);
    if (sum !== SHA256) {
      attempts.push(`${name}: SHA-256 ${sum} does not match`);
      continue;
    }
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(`${cached}.part`, bytes);
    renameSync(`${cached}.part`, cached);
    say(`kept a copy in ${cached}`);
    return bytes;
  }
  const tried = attempts.length ? ` Tried: ${attempts.join('; ')}.` : '';
  throw new Error(`Could not obtain ${TARBALL}.${tried} ${HOW_TO_SUPPLY}`);
}

/** @param {(message: string) => void} say */
async function fromUpstream(say) {
  say(`downloading ${UPSTREAM}`);
  const response = await fetch(UPSTREAM, { signal: AbortSignal.timeout(60_000) });
  if (!response.ok) throw new Error(`HTTP status ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

// ---- Debian: apt-get source with a private configuration ----

/** Strips a "#" comment from a one-line sources entry. @param {string} line */
const uncomment = (line) => line.replace(/#.*/, '').trim();

/**
 * deb-src lines for the "deb" lines of a one-line-style sources file (CD-ROMs left out).
 * @param {string} listText
 * @returns {string[]}
 */
export function debSrcLines(listText) {
  const out = [];
  for (const raw of listText.split('\n')) {
    const line = uncomment(raw);
    const match = /^(deb|deb-src)(\s.*)$/.exec(line);
    if (match && !line.includes('cdrom:')) out.push(`deb-src${match[2]}`);
  }
  return out;
}

/**
 * deb822 stanzas, with Types deb-src, for the enabled "deb" stanzas of a .sources file.
 * @param {string} sourcesText
 * @returns {string[]}
 */
export function debSrcStanzas(sourcesText) {
  const out = [];
  const stanzas = sourcesText.split(/\n[ \t]*\n/);
  for (const stanza of stanzas) {
    const lines = stanza.split('\n').filter((l) => !l.startsWith('#') && l.trim() !== '');
    /** @type {{ key: string, value: string }[]} */
    const fields = [];
    for (const line of lines) {
      const last = fields[fields.length - 1];
      if (/^\s/.test(line) && last) last.value += `\n${line}`;
      else {
        const colon = line.indexOf(':');
        if (colon > 0) fields.push({ key: line.slice(0, colon).trim(), value: line.slice(colon + 1).trim() });
      }
    }
    const get = (/** @type {string} */ key) => fields.find((f) => f.key.toLowerCase() === key)?.value;
    const types = (get('types') ?? '').split(/\s+/);
    if (!types.includes('deb') && !types.includes('deb-src')) continue;
    if (/^(no|false|0)$/i.test(get('enabled') ?? 'yes') || (get('uris') ?? '').includes('cdrom:')) continue;
    const rest = fields.filter((f) => f.key.toLowerCase() !== 'types').map((f) => `${f.key}: ${f.value}`);
    out.push(['Types: deb-src', ...rest].join('\n'));
  }
  return out;
}

/** @param {string} path */
function readIfThere(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

/** The machine's apt entries, turned into deb-src entries: { lines, stanzas }. */
function machineSourceEntries() {
  const lines = debSrcLines(readIfThere('/etc/apt/sources.list'));
  /** @type {string[]} */
  const stanzas = [];
  const partsDir = '/etc/apt/sources.list.d';
  const parts = existsSync(partsDir) ? readdirSync(partsDir).sort() : [];
  for (const name of parts) {
    if (name.endsWith('.list')) lines.push(...debSrcLines(readIfThere(join(partsDir, name))));
    else if (name.endsWith('.sources')) stanzas.push(...debSrcStanzas(readIfThere(join(partsDir, name))));
  }
  return { lines: [...new Set(lines)], stanzas };
}

function isDebianBased() {
  if (process.platform !== 'linux' || !existsSync('/etc/debian_version')) return false;
  return spawnSync('apt-get', ['--version'], { stdio: 'ignore' }).status === 0;
}

/** @param {(message: string) => void} say */
function fromDebian(say) {
  if (!isDebianBased()) return undefined;
  const { lines, stanzas } = machineSourceEntries();
  if (lines.length === 0 && stanzas.length === 0) throw new Error('no apt entries found under /etc/apt');

  const work = mkdtempSync(join(tmpdir(), 'speex-apt-'));
  try {
    const parts = join(work, 'sources.list.d');
    const lists = join(work, 'lists');
    mkdirSync(join(lists, 'partial'), { recursive: true });
    mkdirSync(join(work, 'cache', 'archives', 'partial'), { recursive: true });
    mkdirSync(parts);
    writeFileSync(join(work, 'sources.list'), lines.length ? `${lines.join('\n')}\n` : '');
    if (stanzas.length) writeFileSync(join(parts, 'machine.sources'), `${stanzas.join('\n\n')}\n`);
    // The machine's update hooks (cache cleaners, package-manager notices) stay out of it.
    writeFileSync(
      join(work, 'apt.conf'),
      '#clear APT::Update::Pre-Invoke;\n#clear APT::Update::Post-Invoke;\n#clear APT::Update::Post-Invoke-Success;\n',
    );
    const config = [
      '-c',
      join(work, 'apt.conf'),
      '-o',
      `Dir::Etc::SourceList=${join(work, 'sources.list')}`,
      '-o',
      `Dir::Etc::SourceParts=${parts}`,
      '-o',
      `Dir::State::Lists=${lists}`,
      '-o',
      `Dir::Cache=${join(work, 'cache')}`,
      '-o',
      'Acquire::Languages=none',
    ];
    const run = (/** @type {string[]} */ args) =>
      spawnSync('apt-get', [...config, ...args], { cwd: work, encoding: 'utf8', timeout: 180_000 });

    say('fetching the Debian source package with a private apt configuration');
    // A failed index (a repository without sources) does not stop the others; what counts is
    // whether the source package can be had afterwards.
    const update = run(['-q', 'update']);
    const source = run(['-q', 'source', '--download-only', 'speex']);
    const orig = join(work, DEBIAN_ORIG);
    if (source.status !== 0 || !existsSync(orig)) {
      const detail = `${update.stderr ?? ''}${source.stderr ?? ''}`.trim().split('\n').slice(-3).join(' / ');
      throw new Error(`apt-get source speex did not deliver ${DEBIAN_ORIG}${detail ? ` (${detail})` : ''}`);
    }
    return readFileSync(orig);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The message of a thrown value: an Error's message, else its text.
 * @param {unknown} error
 */
export function messageOf(error) {
  return error instanceof Error ? error.message : String(error);
}
