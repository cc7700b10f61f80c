/**
 * Page hooks for a driver without init scripts (WebKitGTK over WebDriver classic): the test's
 * scripts are kept here by origin, and the test servers (the Vite dev server through
 * `pageHooksPlugin`, the plain static server through `withPageHooks`) put one same-origin script
 * tag at the top of every page of that origin, which the page's Content-Security-Policy allows
 * as one of its own files. The script also records page errors and console lines for the
 * driver to collect (`window.__e2eErrors`). Origins that no WebKit page has opened get their pages unchanged.
 */
import type { Plugin } from 'vite';

/** Where the hooks script is served, on every origin that has hooks. */
export const HOOKS_PATH = '/__ravlin-e2e-hooks.js';

/** Records page errors, unhandled rejections and console lines (error, warning, log, info) in window.__e2eErrors. */
export const ERROR_HOOK = `window.__e2eErrors = [];
  addEventListener('error', (e) => window.__e2eErrors.push({ kind: 'pageerror', text: String(e.message) }));
  addEventListener('unhandledrejection', (e) => {
    const reason = e.reason;
    window.__e2eErrors.push({ kind: 'pageerror', text: String(reason && reason.message !== undefined ? reason.message : reason) });
  });
  for (const [method, kind] of [['error', 'error'], ['warn', 'warning'], ['log', 'log'], ['info', 'info']]) {
    const original = console[method];
    console[method] = function (...args) {
      window.__e2eErrors.push({ kind, text: args.map(String).join(' ') });
      return original.apply(this, args);
    };
  }
  window.__e2eHooked = true;`;

const hooks = new Map<string, string[]>();

/** Sets the scripts that every page of `origin` runs first, after the error hook. */
export function setPageHooks(origin: string, scripts: string[]): void {
  hooks.set(origin, scripts);
}

/** Takes the scripts of `origin` away: its pages are served unchanged again. */
export function clearPageHooks(origin: string): void {
  hooks.delete(origin);
}

/** The hooks script for `origin`: the error hook, then each script in a block of its own. */
export function hooksScript(origin: string): string | undefined {
  const scripts = hooks.get(origin);
  if (!scripts) return undefined;
  return [ERROR_HOOK, ...scripts].map((script) => `{\n${script}\n}`).join('\n');
}

const TAG = `<script src="${HOOKS_PATH}"></script>`;

/** The page with the hooks script tag first in its head, when `origin` has hooks. */
export function withPageHooks(html: string, origin: string): string {
  if (!hooks.has(origin)) return html;
  return html.replace(/<head[^>]*>/i, (head) => `${head}${TAG}`);
}

/** The Vite dev server's side: serves the hooks script and puts its tag into every page. */
export function pageHooksPlugin(): Plugin {
  return {
    name: 'ravlin-e2e-page-hooks',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const origin = `http://${request.headers.host ?? ''}`;
        const script = request.url === HOOKS_PATH ? hooksScript(origin) : undefined;
        if (script === undefined) return next();
        response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
        response.end(script);
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html, context) => {
        const address = context.server?.httpServer?.address();
        return address && typeof address === 'object' ? withPageHooks(html, `http://127.0.0.1:${address.port}`) : html;
      },
    },
  };
}
