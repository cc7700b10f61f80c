/*
 * Checks three helpers that prepare code for a page: allowInlineByHash adds hashes of inline
 * scripts and styles to the page's Content-Security-Policy, cssForPage rewrites relative url()
 * references, and bundleScript bundles a script from disk. The first two turn strings into
 * strings, so their inputs are built in place. bundleScript reads real files, so its tests write
 * small source trees into one shared temporary folder, removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allowInlineByHash, bundleScript, cssForPage } from '../../build-tools/inline-page-plugin.ts';

const policy = (content: string) => `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
const STRICT = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; object-src 'none'";
/** The policy's sources for a directive. */
const sources = (html: string, directive: string) =>
  /content="([^"]*)"/
    .exec(html)![1]!
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .find((d) => d[0] === directive)
    ?.slice(1);
/**
 * Browsers hash the exact text between the tags, so the digest covers the script or style text
 * alone. The single quotes are part of a CSP hash source.
 */
const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe("the page's policy, with its inline code allowed by hash", () => {
  it('allows each inline script in script-src and each inline style in style-src, and nothing else', () => {
    const script = 'window.x=1;';
    const style = ':root{color:red}';
    // Of the three elements, the module script with a src has no inline text and is covered by
    // 'self', so each directive gains one hash.
    const html = allowInlineByHash(
      `${policy(STRICT)}<script>${script}</script><script type="module" src="./a.js"></script><style>${style}</style>`,
    );
    expect(sources(html, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", sha256(script)]);
    expect(sources(html, 'style-src')).toEqual(["'self'", sha256(style)]);
    expect(sources(html, 'default-src')).toEqual(["'self'"]);
    expect(sources(html, 'object-src')).toEqual(["'none'"]);
  });

  it('leaves a page without inline code as it is', () => {
    const page = `${policy(STRICT)}<script type="module" src="./a.js"></script>`;
    expect(allowInlineByHash(page)).toBe(page);
  });

  it.each([
    ['no policy', '<script>x()</script>', 'no Content-Security-Policy'],
    ['a policy without script-src', `${policy("default-src 'self'")}<script>x()</script>`, 'no script-src'],
    [
      "a policy with 'unsafe-inline'",
      `${policy("script-src 'self' 'unsafe-inline'")}<script>x()</script>`,
      'unsafe-inline',
    ],
  ])('refuses a page with %s', (_, page, message) => {
    // A string given to toThrow has to occur in the message, so each row pins just the phrase that
    // names the cause.
    expect(() => allowInlineByHash(page)).toThrow(message);
  });
});

describe('a stylesheet put in the page', () => {
  it.each([
    ['url(./save-1a.svg)', 'url(./assets/save-1a.svg)'],
    ["url('./save-1a.svg')", "url('./assets/save-1a.svg')"],
    ['url("../icons/icon.svg")', 'url("./icons/icon.svg")'],
    ['url(/icons/icon.svg)', 'url(/icons/icon.svg)'],
    ['url(#mask)', 'url(#mask)'],
  ])('reads %s of assets/screen.css as %s', (css, page) => {
    // The page lies one folder above the stylesheet, so ./save-1a.svg read from assets/ becomes
    // ./assets/save-1a.svg, and ../icons/ climbs out to ./icons/. Root-relative and fragment
    // references don't depend on the stylesheet's folder and stay.
    expect(cssForPage(`a{mask:${css} center}`, 'assets/screen.css')).toBe(`a{mask:${page} center}`);
  });
});

describe('an inline script', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ravlin-inline-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const files = (tree: Record<string, string>) => {
    for (const [file, text] of Object.entries(tree)) {
      // Joining '..' onto the file's path gives its parent folder, created first because
      // writeFileSync makes no folders.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), text);
    }
  };

  it("takes the constants it uses from its own folder's files, without what those files import from further away", async () => {
    files({
      'app/first.ts': "import { LABEL } from './screen.ts'; document.title = LABEL;",
      'app/screen.ts':
        "import { heavy } from '../sdk/index.ts'; export const LABEL = 'Ready'; export const use = () => heavy();",
      'sdk/index.ts': "await Promise.resolve(); export const heavy = () => 'the whole SDK';",
    });
    const { code, inputs } = await bundleScript(join(dir, 'app/first.ts'));
    expect(code).toContain('"Ready"');
    expect(code).not.toContain('the whole SDK');
    // The inputs are full paths, so the temporary folder's prefix is cut off. arrayContaining
    // accepts further inputs and any order.
    expect(inputs.map((f) => f.slice(dir.length))).toEqual(expect.arrayContaining(['/app/first.ts', '/app/screen.ts']));
  });

  it.each([
    [
      'code from outside its folder that it uses',
      "import { heavy } from '../sdk/index.ts'; heavy();",
      'outside its folder',
    ],
    ['text that would change how its <script> element is read', "document.title = '<!-- <script>';", '<!--'],
  ])('is refused with %s', async (_, text, message) => {
    files({ 'app/bad.ts': text, 'sdk/index.ts': 'export const heavy = () => 1;' });
    await expect(bundleScript(join(dir, 'app/bad.ts'))).rejects.toThrow(message);
  });
});
