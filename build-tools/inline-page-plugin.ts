/**
 * Puts what the page's first paint and first tap need into the page itself, so that neither
 * waits for a request more, and keeps the page's Content-Security-Policy as strict as it is:
 *
 * - `<script data-inline src="./x.ts"></script>` in the page becomes the script bundled from
 *   x.ts (and what it imports), minified, inline (in the dev server too);
 * - in the build, the page's own stylesheet (the one Vite links from the page) comes inline as a
 *   `<style>`, its relative `url()`s made relative to the page, and is no longer a file;
 * - last, the SHA-256 of every inline script and style is added to the policy's `script-src` and
 *   `style-src`, which allow nothing else inline (no 'unsafe-inline').
 */
import { createHash } from 'node:crypto';
import { dirname, join, posix, resolve } from 'node:path';
import { build as esbuild } from 'esbuild';
import type { IndexHtmlTransformContext, Plugin } from 'vite';

const INLINE_SCRIPT = /<script\s+data-inline\s+src="\.\/([^"]+)"\s*><\/script>/g;
const STYLESHEET = /<link\s+rel="stylesheet"(?:\s+crossorigin)?\s+href="\.\/([^"]+\.css)"\s*\/?>/g;
const POLICY = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;
const INLINE = /<(script|style)(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/\1>/g;

/** The `'sha256-...'` source that allows an inline script or style of this text. */
function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * `html` with the hash of each of its inline scripts and styles in its policy's `script-src` and
 * `style-src`. Throws where the page has no policy, a directive is missing, or the policy allows
 * anything inline already.
 */
export function allowInlineByHash(html: string): string {
  const policy = POLICY.exec(html);
  if (!policy) throw new Error('the page has no Content-Security-Policy <meta> to allow its inline code in');
  const hashes = { script: new Set<string>(), style: new Set<string>() };
  for (const [, tag, text] of html.matchAll(INLINE)) hashes[tag as 'script' | 'style'].add(hashSource(text ?? ''));
  const directives = (policy[2] ?? '').split(';').map((d) => d.trim());
  if (directives.some((d) => d.includes("'unsafe-inline'")))
    throw new Error("the page's policy allows 'unsafe-inline'");
  for (const [tag, sources] of Object.entries(hashes)) {
    if (sources.size === 0) continue;
    const at = directives.findIndex((d) => d.split(/\s+/)[0] === `${tag}-src`);
    if (at < 0) throw new Error(`the page's policy has no ${tag}-src to allow its inline ${tag} in`);
    directives[at] = [directives[at], ...sources].join(' ');
  }
  return html.replace(POLICY, (_, open: string, _content, close: string) => `${open}${directives.join('; ')}${close}`);
}

/** `css` of the file at `path` (relative to the page) with its relative `url()`s made relative to the page. */
export function cssForPage(css: string, path: string): string {
  const folder = posix.dirname(path);
  return css.replace(/url\((['"]?)(\.{1,2}\/[^'")]+)\1\)/g, (_, quote: string, url: string) => {
    const fromPage = posix.normalize(posix.join(folder, url));
    return `url(${quote}${fromPage.startsWith('../') ? fromPage : `./${fromPage}`}${quote})`;
  });
}

/**
 * A script for inline use: bundled, minified, one classic script; its input files listed. It
 * takes code from its own folder only (the app's constants, say); what those files import from
 * further away is left out, taken to do nothing on import, and must be unused by the script:
 * else the bundle would need it at run time, and is refused.
 */
export async function bundleScript(entry: string): Promise<{ code: string; inputs: string[] }> {
  const folder = dirname(resolve(entry));
  const result = await esbuild({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2022',
    write: false,
    metafile: true,
    logLevel: 'silent',
    plugins: [
      {
        name: 'own-folder-only',
        setup(build) {
          build.onResolve({ filter: /^\.\.\// }, ({ path, resolveDir }) =>
            dirname(resolve(resolveDir, path)) === folder ? undefined : { path, external: true, sideEffects: false },
          );
        },
      },
    ],
  });
  const code = (result.outputFiles[0]?.text ?? '').trim();
  const output = Object.values(result.metafile.outputs)[0];
  if (output?.imports.some((i) => i.external))
    throw new Error(`${entry} uses code from outside its folder; an inline script cannot load it`);
  // Inside a <script> element these would end it, or change how it is read.
  if (/<\/script|<!--/i.test(code)) throw new Error(`${entry} cannot be inline: its code holds "</script" or "<!--"`);
  return { code, inputs: Object.keys(result.metafile.inputs).map((file) => resolve(file)) };
}

/**
 * The plugin, in two steps: the inline scripts first; then, once Vite has linked the page's
 * assets, the stylesheet and the hashes, on the pages that had an inline script (others, such as
 * the benchmarks' pages, are left as they are).
 */
export function inlinePage(): Plugin[] {
  /** The pages that start with an inline script. */
  const pages = new Set<string>();
  /** The files of the inline scripts: a change to one reloads the page (dev server). */
  const watched = new Set<string>();
  const scripts: Plugin = {
    name: 'ravlin:inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      async handler(html, ctx) {
        let out = html;
        for (const [tag, src] of html.matchAll(INLINE_SCRIPT)) {
          const { code, inputs } = await bundleScript(join(dirname(ctx.filename), src ?? ''));
          for (const input of inputs) watched.add(input);
          out = out.replace(tag, () => `<script>${code}</script>`);
          pages.add(ctx.filename);
        }
        return out;
      },
    },
    handleHotUpdate({ file, server }) {
      if (!watched.has(resolve(file))) return undefined;
      server.ws.send({ type: 'full-reload' });
      return [];
    },
  };
  const styleAndHashes: Plugin = {
    name: 'ravlin:inline-style-and-hashes',
    transformIndexHtml: {
      // After Vite's own: the page's links and its inline code are final here.
      order: 'post',
      handler(html: string, ctx: IndexHtmlTransformContext): string {
        if (!pages.has(ctx.filename)) return html;
        let out = html;
        const bundle = ctx.bundle;
        if (bundle) {
          out = out.replace(STYLESHEET, (tag, path: string) => {
            const asset = bundle[path];
            if (asset?.type !== 'asset') return tag;
            delete bundle[path];
            return `<style>${cssForPage(String(asset.source), path)}</style>`;
          });
        }
        return allowInlineByHash(out);
      },
    },
  };
  return [scripts, styleAndHashes];
}
