import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { inlinePage } from './build-tools/inline-page-plugin.ts';
import { lanHttps } from './build-tools/lan-https-plugin.ts';
import { serviceWorker } from './build-tools/service-worker-plugin.ts';
import { sourceScripts } from './build-tools/source-scripts-plugin.ts';
import { takePreload } from './build-tools/take-preload-plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  // Relative URLs: the built app runs from any folder of any static web server.
  base: './',
  server: {
    fs: { allow: [root] },
  },
  build: {
    // dist/ holds the package build.
    outDir: '../dist-app',
    emptyOutDir: true,
    target: 'es2022',
    // Every asset stays a file of its own: the page's Content-Security-Policy allows no data: URLs.
    assetsInlineLimit: 0,
    // The engines the app needs (WebAssembly SIMD, module workers) preload modules themselves:
    // the page's script does not carry a polyfill for it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          // Everything the page's first script needs, in one chunk next to it, whichever later
          // chunks share it: each file more on a first visit is a request more, and a browser
          // asks one host for six at a time.
          groups: [
            { name: 'screen', tags: ['$initial'], test: (id) => !/[\\/]app[\\/](main|sw|offline-cache)\.ts$/.test(id) },
          ],
        },
      },
    },
  },
  // Workers are ES modules: the export and clip codec workers load the codec (top-level await) on first need.
  worker: { format: 'es' },
  plugins: [
    sourceScripts(),
    inlinePage(),
    takePreload('platform/pcm-recorder/recorder.ts'),
    lanHttps(fileURLToPath(new URL('.certs', import.meta.url))),
    serviceWorker(fileURLToPath(new URL('app/sw.ts', import.meta.url))),
  ],
});
