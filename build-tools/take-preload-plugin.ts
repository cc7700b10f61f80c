/**
 * Has the page preload the chunks that a take loads first (the PCM recorder component's recorder
 * and the chunks it imports), next to the page's own script: a tap answered before the screen is
 * wired starts its take once the screen and these are there, not a round trip after the screen.
 */
import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** The chunk of the module whose path ends with `module`, and every chunk it imports, by file name. */
export function chunksOf(bundle: OutputBundle, module: string): string[] {
  const chunks = Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(module));
  if (!start) throw new Error(`no chunk of ${module} in the build: nothing to preload`);
  const found = new Set<string>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const name of chunk.imports) {
      const next = bundle[name];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(start);
  return [...found];
}

export function takePreload(module: string): Plugin {
  return {
    name: 'ravlin:take-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return [];
        // Another page built with this configuration (a test page) may start no take.
        const bundled = Object.values(ctx.bundle).some(
          (item) => item.type === 'chunk' && item.facadeModuleId?.endsWith(module),
        );
        if (!bundled) return [];
        // Not the page's own script, which it loads anyway.
        const more = chunksOf(ctx.bundle, module).filter((file) => !html.includes(`"./${file}"`));
        return more.map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
